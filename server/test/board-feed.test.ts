/*
 * Checks that one feed serves many subscribers from a single read per message, and hands a late
 * subscriber the newest rows it missed. Posts go through the store, while the feed reads through a
 * watched handle on the same database that logs its SQL in a shared array. The fake change source
 * knows nothing of posts, so a test calls `tell` itself, then awaits `settled` before looking at
 * results.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Kysely } from 'kysely';
import type { DB } from '../src/store/schema';
import { BoardFeed } from '../src/live/board-feed';
import { BOARD_LIMIT, insertMessage, type FeedRow } from '../src/store/messages';
import { demo, fakeChanges, makeApp, watchedDb, type TestApp } from './helpers';

describe.skipIf(!!process.env['TEST_DATABASE_URL'])('board feed', () => {
  let t: TestApp;
  let classId: string;
  let teacher: { account_id: string | null; name: string };
  const queries: string[] = [];
  let db: Kysely<DB>;

  beforeAll(async () => {
    t = await makeApp();
    const d = await demo(t.store);
    classId = d.cls('Grade 11 Mathematics');
    teacher = d.teacher('Mr. Nimal Perera');
    // The same database, with every statement counted.
    db = watchedDb(t, (q) => queries.push(q.sql));
  });
  afterAll(() => t.close());

  const post = (text: string) =>
    t.store.write((trx) =>
      insertMessage(trx, {
        classId,
        senderId: teacher.account_id!,
        role: 'Teacher',
        name: teacher.name,
        text,
      }),
    );

  it('reads each new message once for all its listeners, and listens only while someone does', async () => {
    const { feed: changes, tell, listening } = fakeChanges();
    const feed = new BoardFeed(db, changes);
    const last = (await post('before')).id;
    // The factory gives each listener its own array; `fill([])` would share one among all twenty.
    const got: string[][] = Array.from({ length: 20 }, () => []);
    const stops = got.map((seen) => feed.subscribe(classId, last, (row: FeedRow) => seen.push(row.text)));
    expect(listening()).toBe(1);
    // Lets the reads started by subscribing finish, so they don't land in the count below.
    await feed.settled();

    // Emptied in place, because the watcher keeps pushing into this same array.
    queries.length = 0;
    for (const text of ['a', 'b', 'c']) {
      await post(text);
      tell('messages', classId);
      // Settling inside the loop keeps the messages apart; several waiting together could be
      // picked up by one read, upsetting the count of three.
      await feed.settled();
    }
    expect(got.every((seen) => seen.join() === 'a,b,c')).toBe(true);
    // One read per new message, not one per listener.
    expect(queries.filter((q) => q.includes('from "messages"'))).toHaveLength(3);

    // A change of another class or another topic reads nothing.
    queries.length = 0;
    tell('messages', 'some-other-class');
    tell('purchases', 'x');
    await feed.settled();
    expect(queries).toEqual([]);
    expect(got[0]).toEqual(['a', 'b', 'c']);

    for (const stop of stops) stop();
    expect(listening()).toBe(0);
    expect(feed.listeners).toBe(0);
  });

  it('resumes from long ago with what the board holds: the newest rows after the id, in order', async () => {
    const feed = new BoardFeed(db, fakeChanges().feed);
    const last = (await post('seen')).id;
    // Five more than the limit, so `missed 0` to `missed 4` must be dropped and delivery starts at
    // `missed 5`.
    const texts = Array.from({ length: BOARD_LIMIT + 5 }, (_, i) => `missed ${i}`);
    await t.store.write(async (trx) => {
      for (const text of texts)
        await insertMessage(trx, {
          classId,
          senderId: teacher.account_id!,
          role: 'Teacher',
          name: teacher.name,
          text,
        });
    });
    const seen: string[] = [];
    const stop = feed.subscribe(classId, last, (row: FeedRow) => seen.push(row.text));
    // No change is told here: the rows come from the read that subscribing itself starts.
    await feed.settled();
    expect(seen).toEqual(texts.slice(-BOARD_LIMIT));
    stop();
  });
});
