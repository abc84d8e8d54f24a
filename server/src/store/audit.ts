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
