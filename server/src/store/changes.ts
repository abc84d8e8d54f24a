import pg from 'pg';
import { sql } from 'kysely';
import type { Q, Store } from './db';

export type ChangeTopic =
  'accounts' | 'tokens' | 'enrolments' | 'classes' | 'videos' | 'purchases' | 'messages' | 'slips' | 'ledger';

export type ChangeListener = (topic: ChangeTopic | '*', key?: string) => void;

export interface ChangeFeed {
  /**
   * This process committed a change: call after the commit, or inside the
   * transaction on PostgreSQL, where NOTIFY is delivered at commit. Listeners
   * in this process hear it at once; other processes hear it through
   * LISTEN/NOTIFY on PostgreSQL and through `data_version` on SQLite.
   */
  changed(topic: ChangeTopic, key?: string, trx?: Q): void | Promise<void>;
  /**
   * Cheap freshness check before trusting a cache. On SQLite, when another
   * connection committed since the last check, listeners hear '*'.
   */
  sync(): void;
  /** Each change this process hears: its topic and key, or '*' when unknown. Returns the unsubscribe. */
  on(listener: ChangeListener): () => void;
  close(): Promise<void>;
}

export const CHANGE_CHANNEL = 'tuition_changes';
/** How often SQLite's `data_version` is read while someone listens. */
export const SQLITE_POLL_MS = 200;
const RECONNECT_MS = 500;

const TOPICS = new Set<string>([
  'accounts',
  'tokens',
  'enrolments',
  'classes',
  'videos',
  'purchases',
  'messages',
  'slips',
  'ledger',
]);

const payloadOf = (topic: ChangeTopic, key?: string) => (key === undefined ? topic : `${topic}:${key}`);

/** `<topic>` or `<topic>:<key>`; anything else is an unknown change. */
export function parseChange(payload: string): { topic: ChangeTopic | '*'; key?: string } {
  const at = payload.indexOf(':');
  const topic = at < 0 ? payload : payload.slice(0, at);
  if (!TOPICS.has(topic)) return { topic: '*' };
  return at < 0
    ? { topic: topic as ChangeTopic }
    : { topic: topic as ChangeTopic, key: payload.slice(at + 1) };
}

/**
 * Tells other processes (server processes on PostgreSQL) of a change made
 * outside a server, such as by the operator command line. On SQLite they see
 * it through `data_version` already.
 */
export async function notifyChange(store: Store, topic: ChangeTopic, key?: string, trx?: Q): Promise<void> {
  if (store.dialect !== 'postgres') {
    // Feeds on this very connection: its own commits do not move its `data_version`.
    for (const feed of sameConnection.get(store.sqlite!) ?? []) feed.emit(topic, key);
    return;
  }
  await sql`select pg_notify(${CHANGE_CHANNEL}, ${payloadOf(topic, key)})`.execute(trx ?? store.db);
}

/** The SQLite feeds of each connection in this process. */
const sameConnection = new WeakMap<object, Set<Listeners>>();

class Listeners {
  private readonly set = new Set<ChangeListener>();
  constructor(private readonly onCount: (n: number) => void = () => undefined) {}

  add(listener: ChangeListener): () => void {
    // A wrapper per subscription, so the same function can subscribe twice.
    const own: ChangeListener = (t, k) => listener(t, k);
    this.set.add(own);
    this.onCount(this.set.size);
    return () => {
      if (this.set.delete(own)) this.onCount(this.set.size);
    };
  }

  emit(topic: ChangeTopic | '*', key?: string): void {
    for (const l of [...this.set]) {
      try {
        l(topic, key);
      } catch {
        // One listener's fault must not keep the others from hearing.
      }
    }
  }

  clear(): void {
    this.set.clear();
    this.onCount(0);
  }
}

function sqliteFeed(store: Store): ChangeFeed {
  const sqlite = store.sqlite!;
  const version = sqlite.prepare('PRAGMA data_version').pluck();
  let last: unknown = version.get();
  let timer: NodeJS.Timeout | undefined;
  let closed = false;

  const check = () => {
    if (closed) return;
    let now: unknown;
    try {
      now = version.get();
    } catch {
      return; // the connection closed under us
    }
    if (now !== last) {
      last = now;
      listeners.emit('*');
    }
  };
  // Reading data_version takes and drops a lock (two system calls). The requests
  // served in one turn of the event loop had all arrived before the first of them
  // was read, so one check for the turn sees every commit made before any of them
  // was sent.
  let checkedThisTurn = false;
  const nextTurn = () => {
    checkedThisTurn = false;
  };
  const sync = () => {
    if (checkedThisTurn) return;
    checkedThisTurn = true;
    setImmediate(nextTurn);
    check();
  };
  const listeners = new Listeners((n) => {
    if (n > 0 && !timer && !closed) {
      timer = setInterval(check, SQLITE_POLL_MS);
      timer.unref();
    } else if (n === 0 && timer) {
      clearInterval(timer);
      timer = undefined;
    }
  });

  let feeds = sameConnection.get(sqlite);
  if (!feeds) sameConnection.set(sqlite, (feeds = new Set()));
  feeds.add(listeners);

  return {
    changed(topic, key) {
      for (const feed of feeds) feed.emit(topic, key);
    },
    sync,
    on: (l) => listeners.add(l),
    async close() {
      closed = true;
      feeds.delete(listeners);
      listeners.clear();
    },
  };
}

async function postgresFeed(store: Store): Promise<ChangeFeed> {
  const listeners = new Listeners();
  let client: pg.Client | undefined;
  let closed = false;
  let retry: NodeJS.Timeout | undefined;

  const connect = async (): Promise<void> => {
    const c = new pg.Client(store.pgConfig);
    c.on('notification', (msg) => {
      if (msg.channel !== CHANGE_CHANNEL) return;
      const { topic, key } = parseChange(msg.payload ?? '');
      listeners.emit(topic, key);
    });
    // A lost connection loses notifications: everything may have changed.
    const lost = () => {
      if (client !== c) return;
      client = undefined;
      c.end().catch(() => undefined);
      if (closed) return;
      listeners.emit('*');
      retry = setTimeout(reconnect, RECONNECT_MS);
      retry.unref();
    };
    c.on('error', lost);
    c.on('end', lost);
    try {
      await c.connect();
      await c.query(`LISTEN ${CHANGE_CHANNEL}`);
    } catch (err) {
      // A try that failed (the database still starting) leaves no connection behind.
      c.end().catch(() => undefined);
      throw err;
    }
    client = c;
  };
  const reconnect = () => {
    retry = undefined;
    connect().then(
      // Changes made while it was away went unheard.
      () => listeners.emit('*'),
      () => {
        if (closed) return;
        retry = setTimeout(reconnect, RECONNECT_MS);
        retry.unref();
      },
    );
  };

  await connect();
  return {
    async changed(topic, key, trx) {
      listeners.emit(topic, key);
      if (trx) return notifyChange(store, topic, key, trx);
      // The write is committed; should the others not hear of it, their caches expire within a second.
      await notifyChange(store, topic, key).catch(() => undefined);
    },
    sync() {
      // Notifications arrive by themselves.
    },
    on: (l) => listeners.add(l),
    async close() {
      closed = true;
      if (retry) clearTimeout(retry);
      listeners.clear();
      const c = client;
      client = undefined;
      await c?.end().catch(() => undefined);
    },
  };
}

/** The change feed of a store: PostgreSQL's LISTEN on a connection of its own, or SQLite's `data_version`. */
export function openChangeFeed(store: Store): Promise<ChangeFeed> {
  if (store.dialect === 'postgres') return postgresFeed(store);
  if (!store.sqlite) throw new Error('the SQLite store has no driver handle');
  return Promise.resolve(sqliteFeed(store));
}
