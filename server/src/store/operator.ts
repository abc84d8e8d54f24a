// Queries of the operator command line: listings to find ids, and the
// operator's own writes (deciding slips, adding teachers, classes, videos).
import { sql } from 'kysely';
import type { Q } from './db';
import type { SlipStatus, VideoKind } from './schema';
import { newId, nowIso } from './accounts';
import { credit } from './ledger';
import { writeAudit, type Actor } from './audit';

export function listSlips(q: Q, status?: SlipStatus) {
  let query = q
    .selectFrom('slips')
    .innerJoin('accounts', 'accounts.id', 'slips.student_id')
    .select([
      'slips.id as id',
      'slips.status as status',
      'slips.trans_number as trans_number',
      'slips.amount_cents as amount_cents',
      'slips.slip_date_time as slip_date_time',
      'slips.created_at as created_at',
      'accounts.phone as phone',
      'accounts.name as student_name',
    ]);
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

export function listStudents(q: Q) {
  return q
    .selectFrom('accounts')
    .select(['id', 'phone', 'name', 'balance_cents', 'created_at'])
    .where('role', '=', 'Student')
    .orderBy('created_at')
    .orderBy('id')
    .execute();
}

export function listClasses(q: Q) {
  return q
    .selectFrom('classes')
    .innerJoin('teachers', 'teachers.id', 'classes.teacher_id')
    .select([
      'classes.id as id',
      'classes.name as name',
      'teachers.id as teacher_id',
      'teachers.name as teacher_name',
      (eb) =>
        eb
          .selectFrom('enrolments')
          .select(sql<number>`count(*)`.as('n'))
          .whereRef('enrolments.class_id', '=', 'classes.id')
          .where('enrolments.active', '=', 1)
          .as('students'),
      (eb) =>
        eb
          .selectFrom('videos')
          .select(sql<number>`count(*)`.as('n'))
          .whereRef('videos.class_id', '=', 'classes.id')
          .as('videos'),
    ])
    .orderBy('classes.created_at')
    .orderBy('classes.id')
    .execute();
}

export function listTeacherRows(q: Q) {
  return q
    .selectFrom('teachers')
    .leftJoin('accounts', 'accounts.id', 'teachers.account_id')
    .select([
      'teachers.id as id',
      'teachers.name as name',
      'teachers.address as address',
      'accounts.phone as phone',
    ])
    .orderBy('teachers.created_at')
    .orderBy('teachers.id')
    .execute();
}

export function listVideos(q: Q, classId: string) {
  return q
    .selectFrom('videos')
    .select(['id', 'title', 'kind', 'status', 'price_cents', 'created_at'])
    .where('class_id', '=', classId)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
}

export async function insertTeacher(
  trx: Q,
  t: { accountId: string; name: string; address: string; imageFileId: string | null },
): Promise<string> {
  const id = newId();
  await trx
    .insertInto('teachers')
    .values({
      id,
      account_id: t.accountId,
      name: t.name,
      address: t.address,
      image_file_id: t.imageFileId,
      created_at: nowIso(),
    })
    .execute();
  return id;
}

export async function insertClass(trx: Q, teacherId: string, name: string): Promise<string> {
  const id = newId();
  await trx.insertInto('classes').values({ id, teacher_id: teacherId, name, created_at: nowIso() }).execute();
  return id;
}

export const VIDEO_STATUS: Record<VideoKind, string> = { recorded: 'mp4', live: 'x-mpegURL', link: 'Link' };

export async function insertVideo(
  trx: Q,
  v: {
    classId: string;
    teacherId: string;
    title: string;
    kind: VideoKind;
    priceCents: number;
    thumbnailFileId: string | null;
    fileId: string | null;
    linkUrl: string | null;
  },
): Promise<string> {
  const id = newId();
  const now = nowIso();
  await trx
    .insertInto('videos')
    .values({
      id,
      class_id: v.classId,
      teacher_id: v.teacherId,
      title: v.title,
      thumbnail_file_id: v.thumbnailFileId,
      price_cents: v.priceCents,
      kind: v.kind,
      status: VIDEO_STATUS[v.kind],
      file_id: v.fileId,
      link_url: v.linkUrl,
      live_source: v.kind === 'live' ? 'live' : null,
      reg_date_time: now,
      created_at: now,
      taken_down_at: null,
    })
    .execute();
  return id;
}

/** Ends every session of the account: its tokens go and its security stamp changes. */
export async function endSessions(trx: Q, accountId: string): Promise<void> {
  await trx.deleteFrom('tokens').where('account_id', '=', accountId).execute();
  await trx.updateTable('accounts').set({ security_stamp: newId() }).where('id', '=', accountId).execute();
}
