import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import type { DB } from './schema';
import type { Store } from './db';
import { collecting, publish, registerStore } from './notices';

// int8 and numeric come back as strings by default; cents and counts here
// stay far below 2^53, so numbers keep both dialects' rows the same.
const INT8 = 20;
const NUMERIC = 1700;
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format);
  },
};

/**
 * PostgreSQL text cannot hold U+0000 (SQLite can): refuse such a value as bad
 * input before it reaches the server, instead of a driver error and a 500.
 */
function nulGuard(pool: pg.Pool) {
  const guarded = new WeakSet<pg.PoolClient>();
  const hasNul = (v: unknown) => typeof v === 'string' && v.includes('\u0000');
  return {
    async connect() {
      const client = await pool.connect();
      if (!guarded.has(client)) {
        const query = client.query.bind(client) as (...args: unknown[]) => Promise<unknown>;
        client.query = ((text: unknown, values?: unknown) =>
          Array.isArray(values) && values.some(hasNul)
            ? Promise.reject(
                Object.assign(new Error('Text must not contain the NUL character'), {
                  statusCode: 400,
                  code: 'NUL_IN_TEXT',
                }),
              )
            : query(text, values)) as typeof client.query;
        guarded.add(client);
      }
      return client;
    },
    end: () => pool.end(),
    options: pool.options,
  };
}

/**
 * Deadlock, serialisation failure, and a unique key that a concurrent
 * transaction took first: the transaction was rolled back and may run again;
 * its checks ("already bought?", "already enrolled?") then see the winner's row.
 */
const RETRYABLE = new Set(['40P01', '40001', '23505']);
const MAX_ATTEMPTS = 5;

const RANDOM_PAGE_COST = 1.1;

/** A request waits this long for a connection while the database is away, then gets its 503. */
const CONNECT_TIMEOUT_MS = 5000;

function urlOptions(url: string): string {
  try {
    return new URL(url).searchParams.get('options') ?? '';
  } catch {
    return '';
  }
}

export interface PostgresOptions {
  /** Tables live in this schema, which must exist; tests use one per app. */
  schema?: string;
  poolSize?: number;
  /** An idle connection was lost (a database restart, a terminated backend); the pool opens another. */
  onConnectionLost?: (err: Error) => void;
}

/**
 * A store on PostgreSQL. Writes run READ COMMITTED: the purchase debit is one
 * conditional update ("balance >= price"), which PostgreSQL re-checks on the
 * newest row under its row lock, so concurrent debits never go below zero;
 * every check-then-insert is backed by a unique constraint and runs again if it
 * loses the race. (SERIALIZABLE failed here under load: its page-level
 * predicate locks make purchases of different students conflict.)
 */
export function openPostgresStore(url: string, opts: PostgresOptions = {}): Store {
  if (opts.schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(opts.schema))
    throw new Error(`bad schema name: ${opts.schema}`);
  const pgConfig: pg.ClientConfig = {
    connectionString: url,
    types,
    // The planner's default random_page_cost (4, for spinning disks) makes it read the board
    // backwards through the primary key, throwing away other classes' rows, instead of
    // walking messages_class (class_id, seq); 1.1 is the usual figure for SSDs.
    options: [
      `-c random_page_cost=${RANDOM_PAGE_COST}`,
      ...(opts.schema ? [`-c search_path=${opts.schema}`] : []),
      // Options given in the address itself come last, so they win.
      ...(urlOptions(url) ? [urlOptions(url)] : []),
    ].join(' '),
  };
  const pool = new pg.Pool({
    ...pgConfig,
    max: opts.poolSize ?? 10,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
  });
  // A client without an error listener throws its error and ends the process: the pool listens
  // only while a client is idle, and a restart of the database ends the busy ones too. Each
  // client gets one as it connects; its query fails on its own and the pool drops it.
  let closing = false;
  const told = new WeakSet<object>();
  const lost = (client: object, err: Error) => {
    // A connection ended by close() may still hear its terminate; the pool and the client both tell.
    if (closing || told.has(client)) return;
    told.add(client);
    (opts.onConnectionLost ?? ((e) => console.warn(`database connection lost: ${e.message}`)))(err);
  };
  pool.on('connect', (client) => client.on('error', (err) => lost(client, err)));
  pool.on('error', (err, client) => lost(client, err));
  const db = new Kysely<DB>({
    dialect: new PostgresDialect({ pool: nulGuard(pool) }),
  });
  registerStore(db, 'postgres');
  return {
    db,
    dialect: 'postgres',
    async write(fn) {
      for (let attempt = 1; ; attempt++) {
        try {
          const { result, changes } = await db
            .transaction()
            .setIsolationLevel('read committed')
            .execute((trx) => collecting('postgres', trx, fn));
          publish(db, changes);
          return result;
        } catch (err) {
          const code = (err as { code?: string } | null)?.code;
          if (!code || !RETRYABLE.has(code) || attempt >= MAX_ATTEMPTS) throw err;
          await new Promise((r) => setTimeout(r, Math.random() * 2 ** attempt));
        }
      }
    },
    close: () => {
      closing = true;
      return db.destroy();
    },
    pgConfig,
    stats: () => ({
      open: pool.totalCount,
      idle: pool.idleCount,
      checkedOut: pool.totalCount - pool.idleCount,
      waiting: pool.waitingCount,
      max: pool.options.max ?? 10,
    }),
  };
}
