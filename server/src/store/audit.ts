import type { Q } from './db';
import { newId, nowIso } from './accounts';

/** Who did it: a staff account, or null for the operator command line. */
export type Actor = { id: string; name: string } | null;

export const COMMAND_LINE = 'command line';

export type AuditTarget = 'slip' | 'student' | 'teacher' | 'class' | 'video' | 'enrolment' | 'account';

/** Records one operator action; call inside the transaction that makes the change. */
export async function writeAudit(
  trx: Q,
  actor: Actor,
  action: string,
  target: { type: AuditTarget; id: string },
  details: Record<string, unknown> = {},
): Promise<void> {
  await trx
    .insertInto('audit_log')
    .values({
      id: newId(),
      at: nowIso(),
      actor_id: actor?.id ?? null,
      actor_name: actor?.name ?? COMMAND_LINE,
      action,
      target_type: target.type,
      target_id: target.id,
      details: JSON.stringify(details),
    })
    .execute();
}

/** Newest first. */
export async function listAudit(
  q: Q,
  page: { offset: number; limit: number },
  filter: { action?: string; targetId?: string } = {},
) {
  let base = q.selectFrom('audit_log');
  if (filter.action) base = base.where('action', '=', filter.action);
  if (filter.targetId) base = base.where('target_id', '=', filter.targetId);
  const [count, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    base
      .selectAll()
      .orderBy('at', 'desc')
      .orderBy('id', 'desc')
      .offset(page.offset)
      .limit(page.limit)
      .execute(),
  ]);
  return { total: Number(count.n), rows };
}

/** The detail keys that name a record by id, and the table each names. */
const DETAIL_IDS = {
  studentId: 'student',
  teacherId: 'teacher',
  classId: 'class',
  videoId: 'video',
} as const;
type Named = 'student' | 'teacher' | 'class' | 'video' | 'slip';

/**
 * What the log's rows name, by name as a person reads it: each row's target (a student's or
 * account's name, a teacher's, a class's, a video's title, a slip's receipt number and
 * student) and the ids its details carry. A record since removed has no name.
 */
export async function auditNames(
  q: Q,
  rows: readonly { target_type: string; target_id: string; details: string }[],
): Promise<Map<string, string>> {
  const ids: Record<Named, Set<string>> = {
    student: new Set(),
    teacher: new Set(),
    class: new Set(),
    video: new Set(),
    slip: new Set(),
  };
  for (const r of rows) {
    const type = r.target_type === 'account' ? 'student' : r.target_type;
    if (type in ids) ids[type as Named].add(r.target_id);
    for (const [key, id] of Object.entries(detailsOf(r.details))) {
      const named = DETAIL_IDS[key as keyof typeof DETAIL_IDS];
      if (named && typeof id === 'string') ids[named].add(id);
    }
  }
  const names = new Map<string, string>();
  const some = (s: Set<string>) => [...s];
  const [accounts, teachers, classes, videos, slips] = await Promise.all([
    ids.student.size
      ? q.selectFrom('accounts').select(['id', 'name']).where('id', 'in', some(ids.student)).execute()
      : [],
    ids.teacher.size
      ? q.selectFrom('teachers').select(['id', 'name']).where('id', 'in', some(ids.teacher)).execute()
      : [],
    ids.class.size
      ? q.selectFrom('classes').select(['id', 'name']).where('id', 'in', some(ids.class)).execute()
      : [],
    ids.video.size
      ? q.selectFrom('videos').select(['id', 'title as name']).where('id', 'in', some(ids.video)).execute()
      : [],
    ids.slip.size
      ? q
          .selectFrom('slips')
          .innerJoin('accounts', 'accounts.id', 'slips.student_id')
          .select(['slips.id as id', 'slips.trans_number as receipt', 'accounts.name as student'])
          .where('slips.id', 'in', some(ids.slip))
          .execute()
      : [],
  ]);
  for (const a of accounts) names.set(`student:${a.id}`, a.name);
  for (const t of teachers) names.set(`teacher:${t.id}`, t.name);
  for (const c of classes) names.set(`class:${c.id}`, c.name);
  for (const v of videos) names.set(`video:${v.id}`, v.name);
  for (const s of slips) names.set(`slip:${s.id}`, `${s.receipt} (${s.student})`);
  return names;
}

/** The names of one row: its target's, and its details' ids by detail key. */
export function namesOf(
  names: ReadonlyMap<string, string>,
  row: { target_type: string; target_id: string; details: string },
): { targetName: string | null; detailNames: Record<string, string> } {
  const type = row.target_type === 'account' ? 'student' : row.target_type;
  const detailNames: Record<string, string> = {};
  for (const [key, id] of Object.entries(detailsOf(row.details))) {
    const named = DETAIL_IDS[key as keyof typeof DETAIL_IDS];
    const name = named && typeof id === 'string' ? names.get(`${named}:${id}`) : undefined;
    if (name !== undefined) detailNames[key] = name;
  }
  return { targetName: names.get(`${type}:${row.target_id}`) ?? null, detailNames };
}

function detailsOf(details: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(details);
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}
