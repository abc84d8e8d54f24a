// Queries of the operator command line: listings to find ids, and the
// operator's own writes (deciding slips, adding teachers, classes, videos).
import { sql } from 'kysely';
import type { Q } from './db';
import type { SlipStatus, VideoKind } from './schema';
import { newId, nowIso, setPasswordHash } from './accounts';
import { credit } from './ledger';
import { enrol } from './classes';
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

/** Every class with its teacher and counts (videos not taken down), oldest first. */
export function listClasses(q: Q) {
  return classViews(q).execute();
}

export function listTeacherRows(q: Q) {
  return teacherViews(q).execute();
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
    /** The built-in demo stream; the default for a live video without an address. */
    liveSource?: string | null;
  },
): Promise<string> {
  const id = newId();
  // A class lists its videos in the order they were added, by created_at: one added in
  // the same millisecond as the class's latest (a script adding several) comes just after it.
  const latest = await trx
    .selectFrom('videos')
    .select((eb) => eb.fn.max('created_at').as('at'))
    .where('class_id', '=', v.classId)
    .executeTakeFirst();
  let now = nowIso();
  if (latest?.at && latest.at >= now) now = new Date(Date.parse(latest.at) + 1).toISOString();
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
      live_source:
        v.kind !== 'live' ? null : v.liveSource !== undefined ? v.liveSource : v.linkUrl ? null : 'live',
      reg_date_time: now,
      created_at: now,
      taken_down_at: null,
    })
    .execute();
  return id;
}

/**
 * Gives the account a new password hash, ends its sessions and records who did it (never the
 * password). Call inside a write transaction.
 */
export async function replacePassword(
  trx: Q,
  actor: Actor,
  account: { id: string; phone: string; role: string },
  hash: string,
): Promise<void> {
  await setPasswordHash(trx, account.id, hash);
  await endSessions(trx, account.id);
  await writeAudit(
    trx,
    actor,
    'account.reset-password',
    { type: 'account', id: account.id },
    {
      phone: account.phone,
      role: account.role,
    },
  );
}

/** Ends every session of the account: its tokens go and its security stamp changes. */
export async function endSessions(trx: Q, accountId: string): Promise<void> {
  await trx.deleteFrom('tokens').where('account_id', '=', accountId).execute();
  await trx.updateTable('accounts').set({ security_stamp: newId() }).where('id', '=', accountId).execute();
}

// ---- views of the staff console ----

export interface Page {
  offset: number;
  limit: number;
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

const likeEscape = (s: string) => s.replace(/[\\%_]/g, (c) => `\\${c}`);

/**
 * Students whose phone number holds the digits given, or whose name holds the
 * text given (case-insensitive); newest first.
 */
export async function searchStudents(q: Q, text: string, page: Page) {
  let base = q.selectFrom('accounts').where('role', '=', 'Student');
  const t = text.trim();
  if (t) {
    if (/^[+\d][\d\s-]*$/.test(t)) {
      let digits = t.replace(/\D/g, '');
      // +94 77 123 4567 is stored as 0771234567.
      if (/^94\d{9}$/.test(digits)) digits = `0${digits.slice(2)}`;
      base = base.where('phone', 'like', `%${likeEscape(digits)}%`);
    } else {
      base = base.where(sql<boolean>`lower(name) like ${`%${likeEscape(t.toLowerCase())}%`} escape '\\'`);
    }
  }
  const [n, items] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    base
      .select(['id', 'name', 'phone', 'balance_cents', 'created_at'])
      .orderBy('created_at', 'desc')
      .orderBy('id')
      .offset(page.offset)
      .limit(page.limit)
      .execute(),
  ]);
  return { total: Number(n.n), items };
}

export function ledgerOf(q: Q, accountId: string) {
  return q
    .selectFrom('ledger')
    .selectAll()
    .where('account_id', '=', accountId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

export function enrolmentsOf(q: Q, studentId: string) {
  return q
    .selectFrom('enrolments')
    .innerJoin('classes', 'classes.id', 'enrolments.class_id')
    .innerJoin('teachers', 'teachers.id', 'classes.teacher_id')
    .select([
      'enrolments.id as id',
      'enrolments.class_id as class_id',
      'classes.name as class_name',
      'teachers.name as teacher_name',
      'enrolments.active as active',
      'enrolments.created_at as created_at',
    ])
    .where('enrolments.student_id', '=', studentId)
    .orderBy('enrolments.created_at')
    .orderBy('enrolments.id')
    .execute();
}

export function purchaseViewsOf(q: Q, studentId: string) {
  return q
    .selectFrom('purchases')
    .innerJoin('videos', 'videos.id', 'purchases.video_id')
    .innerJoin('classes', 'classes.id', 'videos.class_id')
    .select([
      'purchases.id as id',
      'purchases.video_id as video_id',
      'videos.title as title',
      'videos.class_id as class_id',
      'classes.name as class_name',
      'purchases.amount_cents as amount_cents',
      'purchases.created_at as created_at',
      'videos.taken_down_at as taken_down_at',
    ])
    .where('purchases.student_id', '=', studentId)
    .orderBy('purchases.created_at', 'desc')
    .orderBy('purchases.id')
    .execute();
}

/** Sets a student's enrolment in a class active or not; returns whether it changed. */
export async function setEnrolment(trx: Q, studentId: string, classId: string, active: boolean) {
  if (active) {
    const before = await trx
      .selectFrom('enrolments')
      .select('active')
      .where('student_id', '=', studentId)
      .where('class_id', '=', classId)
      .executeTakeFirst();
    await enrol(trx, studentId, classId);
    return before?.active !== 1;
  }
  const res = await trx
    .updateTable('enrolments')
    .set({ active: 0 })
    .where('student_id', '=', studentId)
    .where('class_id', '=', classId)
    .where('active', '=', 1)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

export function teacherViews(q: Q) {
  return q
    .selectFrom('teachers')
    .leftJoin('accounts', 'accounts.id', 'teachers.account_id')
    .select([
      'teachers.id as id',
      'teachers.name as name',
      'teachers.address as address',
      'teachers.image_file_id as image_file_id',
      'teachers.account_id as account_id',
      'accounts.phone as phone',
      'accounts.password_hash as password_hash',
      (eb) =>
        eb
          .selectFrom('classes')
          .select(sql<number>`count(*)`.as('n'))
          .whereRef('classes.teacher_id', '=', 'teachers.id')
          .as('classes'),
    ])
    .orderBy('teachers.created_at')
    .orderBy('teachers.id');
}

/** Classes with their counts; a teacher account sees only its own. */
export function classViews(q: Q) {
  return q
    .selectFrom('classes')
    .innerJoin('teachers', 'teachers.id', 'classes.teacher_id')
    .select([
      'classes.id as id',
      'classes.name as name',
      'classes.created_at as created_at',
      'teachers.id as teacher_id',
      'teachers.name as teacher_name',
      'teachers.account_id as teacher_account_id',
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
          .where('videos.taken_down_at', 'is', null)
          .as('videos'),
    ])
    .orderBy('classes.created_at')
    .orderBy('classes.id');
}

export function classMembers(q: Q, classId: string) {
  return q
    .selectFrom('enrolments')
    .innerJoin('accounts', 'accounts.id', 'enrolments.student_id')
    .select([
      'accounts.id as id',
      'accounts.name as name',
      'accounts.phone as phone',
      'enrolments.created_at as enrolled_at',
    ])
    .where('enrolments.class_id', '=', classId)
    .where('enrolments.active', '=', 1)
    .orderBy('accounts.name')
    .orderBy('accounts.id')
    .execute();
}

/** Every video of the class for staff, taken-down ones included. */
export function staffVideos(q: Q) {
  return q
    .selectFrom('videos')
    .leftJoin('stored_files', 'stored_files.id', 'videos.file_id')
    .select([
      'videos.id as id',
      'videos.class_id as class_id',
      'videos.title as title',
      'videos.kind as kind',
      'videos.price_cents as price_cents',
      'videos.thumbnail_file_id as thumbnail_file_id',
      'videos.link_url as link_url',
      'videos.file_id as file_id',
      'stored_files.size as file_size',
      'videos.created_at as created_at',
      'videos.taken_down_at as taken_down_at',
      (eb) =>
        eb
          .selectFrom('purchases')
          .select(sql<number>`count(*)`.as('n'))
          .whereRef('purchases.video_id', '=', 'videos.id')
          .as('purchases'),
    ])
    .orderBy('videos.created_at')
    .orderBy('videos.id');
}
