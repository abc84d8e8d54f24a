import { PostgresAdapter, sql } from 'kysely';
import type { Page, Q } from './db';
import { changed } from './notices';
import type { SlipStatus, SlipsTable } from './schema';
import { nowIso } from './accounts';
import { credit } from './ledger';
import { writeAudit, type Actor } from './audit';

export function findSlipByReceipt(q: Q, studentId: string, transNumber: string) {
  return q
    .selectFrom('slips')
    .select('id')
    .where('student_id', '=', studentId)
    .where('trans_number', '=', transNumber)
    .executeTakeFirst();
}

export type NewSlip = Omit<
  SlipsTable,
  'credited_cents' | 'reason' | 'decided_by' | 'student_notified' | 'seq'
>;

/** Taken by each slip upload on PostgreSQL until its commit (the text "slip" in hex). */
const SLIP_ORDER_LOCK = 0x736c6970;

export async function insertSlip(trx: Q, slip: NewSlip): Promise<Omit<SlipsTable, 'seq'>> {
  const row = {
    ...slip,
    credited_cents: null,
    reason: null,
    decided_by: null,
    student_notified: 0,
  };
  // The operators' feed reads "after the last seq seen", so slips must commit in seq order:
  // on PostgreSQL uploads take turns until their commit. (SQLite has one writer.)
  if (trx.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`select pg_advisory_xact_lock(${SLIP_ORDER_LOCK})`.execute(trx);
  }
  await trx
    .insertInto('slips')
    .values({ ...row, seq: sql<number>`(select coalesce(max(seq), 0) + 1 from slips)` })
    .execute();
  changed(trx, 'slips', slip.student_id);
  return row;
}

/** A slip's place in the upload order, or undefined for an unknown slip. */
export async function slipSeq(q: Q, slipId: string): Promise<number | undefined> {
  const row = await q.selectFrom('slips').select('seq').where('id', '=', slipId).executeTakeFirst();
  return row ? Number(row.seq) : undefined;
}

/** The last slip uploaded so far, by upload order (0: none yet). */
export async function lastSlipSeq(q: Q): Promise<number> {
  const row = await q
    .selectFrom('slips')
    .select((eb) => eb.fn.max('seq').as('seq'))
    .executeTakeFirst();
  return row?.seq == null ? 0 : Number(row.seq);
}

const SLIP_COLUMNS = [
  'id',
  'trans_number',
  'amount_cents',
  'created_at',
  'status',
  'credited_cents',
  'reason',
  'decided_at',
  'student_notified',
] as const;

/** The student's slips, newest upload first. */
export function slipsOf(q: Q, studentId: string) {
  return q
    .selectFrom('slips')
    .select(SLIP_COLUMNS)
    .where('student_id', '=', studentId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

/** The slips of several students in one read, each with its student. */
export function slipsOfStudents(q: Q, studentIds: string[]) {
  return q
    .selectFrom('slips')
    .select([...SLIP_COLUMNS, 'student_id'])
    .where('student_id', 'in', studentIds)
    .execute();
}

/**
 * Marks the decision told, only if it is still that status and untold: true for the
 * one call that did it, so a student with two phones is told once.
 */
export async function markSlipTold(
  q: Q,
  studentId: string,
  slipId: string,
  status: string,
): Promise<boolean> {
  const res = await q
    .updateTable('slips')
    .set({ student_notified: 1 })
    .where('id', '=', slipId)
    .where('student_id', '=', studentId)
    .where('status', '=', status as SlipsTable['status'])
    .where('status', '!=', 'pending')
    .where('student_notified', '=', 0)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) return false;
  changed(q, 'slips', studentId);
  return true;
}

/** Slips oldest first, as the command line lists them. */
export function listSlips(q: Q, status?: SlipStatus) {
  let query = slipViews(q);
  if (status) query = query.where('slips.status', '=', status);
  return query.orderBy('slips.created_at').orderBy('slips.id').execute();
}

export function findSlip(q: Q, id: string) {
  return q.selectFrom('slips').selectAll().where('id', '=', id).executeTakeFirst();
}

export type SlipRow = NonNullable<Awaited<ReturnType<typeof findSlip>>>;

export type SlipDecision =
  | { kind: 'credited'; studentId: string; cents: number; slip: SlipRow }
  | { kind: 'rejected'; slip: SlipRow }
  | { kind: 'not-found' }
  | { kind: 'already'; status: SlipStatus; slip: SlipRow };

export type SlipDecisionInput =
  { credit: true; cents?: number; note?: string | null } | { credit: false; reason?: string | null };

/**
 * Credits or rejects a pending slip and records who did it (null: the command
 * line) in the slip and the audit log. The status change is conditional on
 * "pending", so a second decision (even a concurrent one) finds nothing to do;
 * the ledger's unique slip_id backs that up. Call inside a write transaction.
 */
export async function decideSlip(
  trx: Q,
  slipId: string,
  decision: SlipDecisionInput,
  decider: Actor = null,
): Promise<SlipDecision> {
  const slip = await findSlip(trx, slipId);
  if (!slip) return { kind: 'not-found' };
  if (slip.status !== 'pending') return { kind: 'already', status: slip.status, slip };
  const cents = decision.credit ? (decision.cents ?? Number(slip.amount_cents)) : null;
  const reason = (decision.credit ? decision.note : decision.reason) || null;
  const res = await trx
    .updateTable('slips')
    .set({
      status: decision.credit ? 'credited' : 'rejected',
      decided_at: nowIso(),
      credited_cents: cents,
      reason,
      decided_by: decider?.id ?? null,
      student_notified: 0,
    })
    .where('id', '=', slipId)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) {
    // A concurrent decision committed first (PostgreSQL: this statement waited for its row lock).
    const now = (await findSlip(trx, slipId))!;
    return { kind: 'already', status: now.status, slip: now };
  }
  changed(trx, 'slips', slip.student_id);
  const target = { type: 'slip', id: slip.id } as const;
  if (cents === null) {
    await writeAudit(trx, decider, 'slip.reject', target, { reason });
    return { kind: 'rejected', slip: (await findSlip(trx, slipId))! };
  }
  await credit(trx, slip.student_id, cents, `Slip ${slip.trans_number}`, slip.id);
  await writeAudit(trx, decider, 'slip.credit', target, {
    amount: cents / 100,
    slipAmount: Number(slip.amount_cents) / 100,
    ...(reason ? { note: reason } : {}),
  });
  return { kind: 'credited', studentId: slip.student_id, cents, slip: (await findSlip(trx, slipId))! };
}

function slipViews(q: Q) {
  return q
    .selectFrom('slips')
    .innerJoin('accounts as student', 'student.id', 'slips.student_id')
    .innerJoin('stored_files as photo', 'photo.id', 'slips.photo_file_id')
    .leftJoin('accounts as decider', 'decider.id', 'slips.decided_by')
    .select([
      'slips.id as id',
      'slips.status as status',
      'slips.trans_number as trans_number',
      'slips.amount_cents as amount_cents',
      'slips.slip_date_time as slip_date_time',
      'slips.created_at as created_at',
      'slips.photo_file_id as photo_file_id',
      'photo.media_type as photo_type',
      'slips.student_id as student_id',
      'student.name as student_name',
      'student.phone as student_phone',
      'student.balance_cents as student_balance_cents',
      'slips.credited_cents as credited_cents',
      'slips.reason as reason',
      'slips.decided_at as decided_at',
      'slips.decided_by as decided_by',
      'decider.name as decider_name',
    ]);
}

/** The slip queue: pending ones first, oldest first; then decided ones, newest decision first. */
export async function slipQueue(q: Q, status: SlipStatus | null, page: Page) {
  let count = q.selectFrom('slips').select((eb) => eb.fn.countAll<number>().as('n'));
  let rows = slipViews(q);
  if (status) {
    count = count.where('status', '=', status);
    rows = rows.where('slips.status', '=', status);
  }
  const [n, items] = await Promise.all([
    count.executeTakeFirstOrThrow(),
    rows
      .orderBy(sql`case when slips.status = 'pending' then 0 else 1 end`)
      .orderBy(sql`case when slips.status = 'pending' then slips.created_at else '' end`)
      .orderBy('slips.decided_at', 'desc')
      .orderBy('slips.id')
      .offset(page.offset)
      .limit(page.limit)
      .execute(),
  ]);
  return { total: Number(n.n), items };
}

export function slipView(q: Q, id: string) {
  return slipViews(q).where('slips.id', '=', id).executeTakeFirst();
}

export function slipViewsOf(q: Q, studentId: string) {
  return slipViews(q)
    .where('slips.student_id', '=', studentId)
    .orderBy('slips.created_at', 'desc')
    .orderBy('slips.id')
    .execute();
}

/** Slips uploaded after `afterSeq` as the staff see them, the newest `limit` of them, in upload order. */
export async function slipViewsAfter(q: Q, afterSeq: number, limit: number) {
  const rows = await slipViews(q)
    .select('slips.seq as seq')
    .where('slips.seq', '>', afterSeq)
    .orderBy('slips.seq', 'desc')
    .limit(limit)
    .execute();
  return rows.reverse().map((r) => ({ ...r, seq: Number(r.seq) }));
}

/** Slips uploaded after `afterSeq`, oldest first: the next `limit` of them. */
export async function slipViewsFrom(q: Q, afterSeq: number, limit: number) {
  const rows = await slipViews(q)
    .select('slips.seq as seq')
    .where('slips.seq', '>', afterSeq)
    .orderBy('slips.seq')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ ...r, seq: Number(r.seq) }));
}
