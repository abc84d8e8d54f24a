// The change feed: what this process and others commit, for caches and live streams. Writes
// name their changes in the store (notices.ts); this is the listening side.
import pg from 'pg';
import type { Store } from './db';
import { CHANGE_CHANNEL, onLocalChange, type ChangeTopic } from './notices';

export type { ChangeTopic };

export type ChangeListener = (topic: ChangeTopic | '*', key?: string) => void;

export interface ChangeFeed {
  /**
   * Cheap freshness check before trusting a cache. On SQLite, when another
   * connection committed since the last check, listeners hear '*'.
   */
  sync(): void;
  /** Each change this process hears: its topic and key, or '*' when unknown. Returns the unsubscribe. */
  on(listener: ChangeListener): () => void;
  close(): Promise<void>;
}

export { CHANGE_CHANNEL };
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

/** `<topic>` or `<topic>:<key>`; anything else is an unknown change. */
export function parseChange(payload: string): { topic: ChangeTopic | '*'; key?: string } {
  const at = payload.indexOf(':');
  const topic = at < 0 ? payload : payload.slice(0, at);
  if (!TOPICS.has(topic)) return { topic: '*' };
  return at < 0
    ? { topic: topic as ChangeTopic }
    : { topic: topic as ChangeTopic, key: payload.slice(at + 1) };
}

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

  // Commits of this process on this connection do not move its `data_version`: heard here.
  const unlisten = onLocalChange(store.db, (c) => listeners.emit(c.topic, c.key));

  return {
    sync,
    on: (l) => listeners.add(l),
    async close() {
      closed = true;
      unlisten();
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
  // This process's own commits are heard at once, before their NOTIFY comes back.
  const unlisten = onLocalChange(store.db, (c) => listeners.emit(c.topic, c.key));
  return {
    sync() {
      // Notifications arrive by themselves.
    },
    on: (l) => listeners.add(l),
    async close() {
      closed = true;
      unlisten();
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
