// Change notices from the store: each write names the topics it changes (`changed`), and the
// store's write helper publishes them once the transaction commits, whoever wrote.
import { sql, type Kysely } from 'kysely';
import type { DB } from './schema';
import type { Dialect } from './db';

export type ChangeTopic =
  'accounts' | 'tokens' | 'enrolments' | 'classes' | 'videos' | 'purchases' | 'messages' | 'slips' | 'ledger';

export const CHANGE_CHANNEL = 'tuition_changes';

export interface Change {
  topic: ChangeTopic;
  key?: string;
}

/** Hears this process's committed changes on one store (the store's own change feeds). */
export type LocalListener = (change: Change) => void;

/** The changes named so far by each open write transaction. */
const open = new WeakMap<object, Change[]>();
/** Each store's listeners in this process, by the store's database handle. */
const local = new WeakMap<object, Set<LocalListener>>();

export const payloadOf = (c: Change): string => (c.key === undefined ? c.topic : `${c.topic}:${c.key}`);

/** The database handle of each open store, for writes made outside a transaction. */
const stores = new WeakMap<object, Dialect>();

export function registerStore(db: Kysely<DB>, dialect: Dialect): void {
  stores.set(db, dialect);
}

/**
 * Names a change made by the write transaction `q`: call it from the store function that
 * writes, after the statement. Published after the commit; a rolled-back write publishes
 * nothing. A statement run on the store itself has committed already: published at once.
 */
export function changed(q: object, topic: ChangeTopic, key?: string): void {
  const list = open.get(q);
  if (list) {
    if (!list.some((c) => c.topic === topic && c.key === key)) list.push({ topic, key });
    return;
  }
  const dialect = stores.get(q);
  if (!dialect) throw new Error(`a ${topic} change outside a store write`);
  const db = q as Kysely<DB>;
  publish(db, [{ topic, key }]);
  // Should other processes miss it, their caches still expire within a second.
  if (dialect === 'postgres')
    sql`select pg_notify(${CHANGE_CHANNEL}, ${payloadOf({ topic, key })})`.execute(db).catch(() => undefined);
}

/** Subscribes to the committed changes of this process on the store of `db`; returns the unsubscribe. */
export function onLocalChange(db: Kysely<DB>, listener: LocalListener): () => void {
  let set = local.get(db);
  if (!set) local.set(db, (set = new Set()));
  set.add(listener);
  return () => set.delete(listener);
}

/**
 * Runs one attempt of a write with its notices: `fn` in the transaction `trx`, then (on
 * PostgreSQL, still inside it) one NOTIFY per change, which PostgreSQL delivers at the commit.
 * The caller commits and then calls `publish` with the answer's changes.
 */
export async function collecting<T>(
  dialect: Dialect,
  trx: Kysely<DB>,
  fn: (trx: Kysely<DB>) => Promise<T>,
): Promise<{ result: T; changes: Change[] }> {
  const changes: Change[] = [];
  open.set(trx, changes);
  try {
    const result = await fn(trx);
    if (dialect === 'postgres' && changes.length > 0)
      await sql`select ${sql.join(changes.map((c) => sql`pg_notify(${CHANGE_CHANNEL}, ${payloadOf(c)})`))}`.execute(
        trx,
      );
    return { result, changes };
  } finally {
    open.delete(trx);
  }
}

/** After the commit: this process's listeners on the store hear each change. */
export function publish(db: Kysely<DB>, changes: readonly Change[]): void {
  const set = local.get(db);
  if (!set || changes.length === 0) return;
  for (const listener of [...set])
    for (const c of changes) {
      try {
        listener(c);
      } catch {
        // One listener's fault must not keep the others from hearing, nor fail the write.
      }
    }
}
