// The audit rule of every operation: what changed, by whom; an action that changes nothing records nothing.
import type { Q } from '../store/db';
import { writeAudit, type AuditTarget } from '../store/audit';
import { actorOf, audited, type Who } from './env';

export async function recordChange(
  trx: Q,
  who: Who,
  action: string,
  target: { type: AuditTarget; id: string },
  what: Record<string, unknown>,
): Promise<void> {
  if (!audited(who) || Object.keys(what).length === 0) return;
  await writeAudit(trx, actorOf(who), action, target, what);
}

/** The keys of `wanted` whose value differs from `current`: what an edit changes. */
export function differences<T extends Record<string, unknown>>(
  wanted: T,
  current: Record<string, unknown>,
): Partial<T> {
  const out: Partial<T> = {};
  for (const [k, v] of Object.entries(wanted))
    if (v !== undefined && v !== current[k]) (out as Record<string, unknown>)[k] = v;
  return out;
}
