import path from 'node:path';
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { sql } from 'kysely';
import { openSqliteStore, type Store } from '../src/store/db';
import { openPostgresStore } from '../src/store/postgres';
import { migrate } from '../src/store/migrations';
import { openChangeFeed, parseChange, type ChangeFeed } from '../src/store/changes';
import { changed, type ChangeTopic } from '../src/store/notices';
import { openTestStore } from './test-store';
import { tempDir } from './helpers';

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

type Heard = Array<[string, string | undefined]>;

function record(feed: ChangeFeed): { heard: Heard; stop: () => void } {
  const heard: Heard = [];
  const stop = feed.on((topic, key) => heard.push([topic, key]));
  return { heard, stop };
}

/** A write that names a change and nothing else. */
const announce = (store: Store, topic: ChangeTopic, key?: string) =>
  store.write(async (trx) => changed(trx, topic, key));

const insertTeacher = (store: Store, id: string) =>
  store.db
    .insertInto('teachers')
    .values({
      id,
      account_id: null,
      name: `Teacher ${id}`,
      address: '',
      image_file_id: null,
      created_at: '2026-01-01',
    })
    .execute();

describe('payloads on the wire', () => {
  it.each([
    ['slips', { topic: 'slips' }],
    ['slips:abc', { topic: 'slips', key: 'abc' }],
    ['messages:c1:x', { topic: 'messages', key: 'c1:x' }],
    ['tokens:', { topic: 'tokens', key: '' }],
    ['nonsense:1', { topic: '*' }],
    ['', { topic: '*' }],
  ])('%j', (payload, expected) => {
    expect(parseChange(payload)).toEqual(expected);
  });
});

describe('change feed on SQLite, two connections on one file', () => {
  let dir: string;
  let a: Store;
  let b: Store;
  let feed: ChangeFeed;

  beforeAll(async () => {
    dir = tempDir();
    const file = path.join(dir, 'db.sqlite');
    a = openSqliteStore(file);
    await migrate(a.db, a.dialect);
    b = openSqliteStore(file);
  });
  afterEach(async () => feed?.close());
  afterAll(async () => {
    await a.close();
    await b.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("sync() reports another connection's commit once, and nothing when none came", async () => {
    feed = await openChangeFeed(a);
    const { heard } = record(feed);
    feed.sync();
    expect(heard).toEqual([]);
    await insertTeacher(b, 't1');
    await nextTurn();
    feed.sync();
    feed.sync();
    expect(heard).toEqual([['*', undefined]]);
    // Its own commits are its own to announce.
    await insertTeacher(a, 't2');
    await nextTurn();
    feed.sync();
    expect(heard).toEqual([['*', undefined]]);
  });

  it('one check serves a turn of the event loop: a commit made within the turn shows from the next', async () => {
    feed = await openChangeFeed(a);
    const { heard } = record(feed);
    feed.sync();
    await insertTeacher(b, 't5');
    feed.sync();
    expect(heard).toEqual([]);
    await nextTurn();
    feed.sync();
    expect(heard).toEqual([['*', undefined]]);
  });

  it('a listener hears commits of the other connection without asking, and stops hearing once gone', async () => {
    feed = await openChangeFeed(a);
    const { heard, stop } = record(feed);
    await insertTeacher(b, 't3');
    await vi.waitFor(() => expect(heard).toEqual([['*', undefined]]), { timeout: 2000, interval: 20 });
    stop();
    await insertTeacher(b, 't4');
    await new Promise((r) => setTimeout(r, 500));
    expect(heard).toEqual([['*', undefined]]);
  });

  it("this process's own changes reach every listener of every feed on that connection, and no other", async () => {
    feed = await openChangeFeed(a);
    const second = await openChangeFeed(a);
    const elsewhere = await openChangeFeed(b);
    const one = record(feed);
    const two = record(second);
    const other = record(elsewhere);
    feed.on(() => {
      throw new Error('a faulty listener');
    });
    await announce(a, 'messages', 'class-1');
    // The command line, when it shares the server's store (as in tests).
    await announce(a, 'tokens');
    for (const r of [one, two])
      expect(r.heard).toEqual([
        ['messages', 'class-1'],
        ['tokens', undefined],
      ]);
    expect(other.heard).toEqual([]);
    await second.close();
    await elsewhere.close();
  });
});

const url = process.env['TEST_DATABASE_URL'];

describe.skipIf(!url)('change feed on PostgreSQL, two pools on one database', () => {
  let a: Store;
  let b: Store;
  let feedA: ChangeFeed;
  let feedB: ChangeFeed;

  beforeAll(async () => {
    a = await openTestStore('');
    await migrate(a.db, a.dialect);
    const { rows } = await sql<{ db: string }>`select current_database() as db`.execute(a.db);
    const own = new URL(url!);
    own.pathname = `/${rows[0].db}`;
    b = openPostgresStore(own.toString(), { poolSize: 2 });
    feedA = await openChangeFeed(a);
    feedB = await openChangeFeed(b);
  });
  afterAll(async () => {
    await feedA.close();
    await feedB.close();
    await b.close();
    await a.close();
  });

  it('a change announced by one process reaches the other with its topic and key', async () => {
    const { heard, stop } = record(feedB);
    await announce(a, 'enrolments', 'acc-1');
    await announce(a, 'accounts');
    await vi.waitFor(() =>
      expect(heard).toEqual([
        ['enrolments', 'acc-1'],
        ['accounts', undefined],
      ]),
    );
    stop();
  });

  it('inside a transaction it is delivered at the commit, and not at all after a rollback', async () => {
    const { heard, stop } = record(feedB);
    await a
      .write(async (trx) => {
        changed(trx, 'slips', 'rolled-back');
        throw new Error('rollback');
      })
      .catch(() => undefined);
    await a.write(async (trx) => {
      changed(trx, 'slips', 'kept');
      await new Promise((r) => setTimeout(r, 200));
      expect(heard).toEqual([]);
    });
    await vi.waitFor(() => expect(heard).toEqual([['slips', 'kept']]));
    stop();
  });

  it('a lost listening connection is reported as an unknown change, and listening resumes', async () => {
    const { heard, stop } = record(feedB);
    await sql`select pg_terminate_backend(pid) from pg_stat_activity
              where datname = current_database() and query like 'LISTEN %'`.execute(a.db);
    await vi.waitFor(() => expect(heard.filter(([t]) => t === '*').length).toBeGreaterThanOrEqual(2), {
      timeout: 5000,
    });
    heard.length = 0;
    await announce(a, 'videos', 'v1');
    await vi.waitFor(() => expect(heard).toContainEqual(['videos', 'v1']));
    stop();
  });
});
