/*
 * Checks the event streams that keep staff screens current: the board of one class, and the feed
 * of uploaded slips. The app listens on a real port, tests open streams to it and post or upload
 * through the ordinary routes, then compare the events with what the matching list route returns.
 * Much of the work is about resuming from an event id without gap or repeat, and about streams
 * ending once access is lost. The last groups go below the routes, driving the feed class with
 * hand-made change notices and checking how a migration numbers slips stored earlier.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import path from 'node:path';
import { SlipQueueFeed } from '../src/live/slip-queue-feed';
import { migrate } from '../src/store/migrations';
import { insertAccount } from '../src/store/accounts';
import { insertSlip } from '../src/store/slips';
import { openTestStore } from './test-store';
import type { AdminEnv } from '../src/admin';
import { LocalFileStorage } from '../src/files/storage';
import { openSqliteStore, type Store } from '../src/store/db';
import { DEMO_OPERATOR_PHONE, DEMO_TEACHER_PHONE } from '../src/seed';
import {
  authed,
  demo,
  fakeChanges,
  login,
  makeApp,
  messageRecord,
  runCommand,
  tempDir,
  uploadSlip,
  watchedDb,
  type TestApp,
} from './helpers';
import { as, roleTokens, staffLogin, type Role } from './staff-helpers';
import { endsWithin, openStream, type OpenedStream } from './stream-client';

/**
 * Two parts of the suite are skipped on Postgres. One of them opens the SQLite file a second time
 * to act as another process.
 */
const onPostgres = !!process.env['TEST_DATABASE_URL'];

let t: TestApp;
let base: string;
let env: AdminEnv;
let tokens: Record<Role, string | null>;
let d: Awaited<ReturnType<typeof demo>>;
let maths: string;
const opened: OpenedStream[] = [];

beforeAll(async () => {
  // Every case signs in afresh.
  t = await makeApp({ env: { LOGIN_LIMIT_PER_MINUTE: '1000' } });
  // A stream stays open while other requests run, so it needs a real connection. Port 0 lets the
  // system pick a free one, and base holds the resulting address.
  base = await t.app.listen({ port: 0, host: '127.0.0.1' });
  // The command line runs on the same store and file folder as the app, so its writes show up on
  // the streams under test.
  env = { store: t.store, files: new LocalFileStorage(t.dir), scryptN: t.settings.scryptN };
  tokens = await roleTokens(t);
  d = await demo(t.store);
  maths = d.cls('Grade 11 Mathematics');
});
afterEach(() => {
  // splice(0) empties the shared array as it hands over its streams, so none is closed again after
  // the next test. It also runs after a failed test, which keeps open connections from piling up.
  for (const s of opened.splice(0)) s.close();
});
afterAll(() => t.close());

async function open(path: string, token: string | null, lastEventId?: string) {
  const stream = await openStream(base + '/api/staff/' + path, {
    ...(token ? { token } : {}),
    ...(lastEventId === undefined ? {} : { lastEventId }),
  });
  // Registered even when the answer was a refusal, so a test need not close any stream itself.
  opened.push(stream);
  return stream;
}

/** Resolves with 'quiet' if no further event arrives within `ms`. */
async function quietFor(stream: OpenedStream, ms: number) {
  // Counts from the events already received, so call it after waitFor has returned. An expected
  // event that is still on its way would be reported as one too many.
  const before = stream.events.length;
  await new Promise((r) => setTimeout(r, ms));
  return stream.events.length === before ? 'quiet' : `${stream.events.length - before} more events`;
}

const boardOf = async (token: string, classId = maths) =>
  (await as(t, token, { method: 'GET', url: `/api/staff/classes/${classId}/board` })).json<
    Array<{ id: string; text: string }>
  >();

const postAs = (token: string, text: string, classId = maths) =>
  as(t, token, { method: 'POST', url: `/api/staff/classes/${classId}/board`, payload: { text } });

/**
 * Numbers the receipts across the whole file, so no two uploads made through this helper share
 * one.
 */
let receipts = 0;
const upload = (s: Awaited<ReturnType<typeof login>>) =>
  uploadSlip(t.app, { token: s.token, uid: s.appUser['uid'] }, `Q-${++receipts}`);

describe('staff board stream', () => {
  it('opens for the class teacher and the operator only, refusing as the board does', async () => {
    const cases: Array<[Role, string, number]> = [
      ['none', maths, 401],
      ['student', maths, 403],
      ['otherTeacher', maths, 403],
      ['teacher', 'no-such-class', 404],
      ['teacher', maths, 200],
      ['operator', maths, 200],
    ];
    // Opens the cases one by one, and the message on the status check names the role and class
    // that failed. A refused stream still has a JSON body, which is read from its text.
    for (const [role, classId, status] of cases) {
      const s = await open(`classes/${classId}/board/stream`, tokens[role]);
      expect(s.status, `${role} ${classId}`).toBe(status);
      if (status !== 200) expect(JSON.parse(s.text).statusCode).toBe(status);
    }
  });

  it('sends posts from the console, the app and the command line, each as the board lists it for this reader', async () => {
    const teacher = tokens.teacher!;
    const student = await login(t.app);
    // The stream starts after the newest message on the board, so posts left by other tests do not
    // come in.
    const last = (await boardOf(teacher)).at(-1)!.id;
    const stream = await open(`classes/${maths}/board/stream`, teacher, last);
    await postAs(teacher, 'From the console');
    await t.app.inject(
      authed(student.token, {
        method: 'POST',
        url: '/api/Message/createmessage',
        payload: messageRecord(student.appUser['uid'], maths, 'From the app'),
      }),
    );
    expect((await runCommand(env, ['post-message', maths, 'From the command line'])).code).toBe(0);
    // The three posts were awaited in turn, so the order of their events is fixed and can be
    // compared directly.
    const events = await stream.waitFor(3);
    const listed = await boardOf(teacher);
    const texts = events.map((e) => (JSON.parse(e.data) as { text: string }).text);
    expect(texts).toEqual(['From the console', 'From the app', 'From the command line']);
    for (const e of events) {
      expect(e.event).toBe('message');
      // The same record, key for key, as the board's own answer gives for this reader.
      expect(e.data).toBe(JSON.stringify(listed.find((m) => m.id === e.id)));
    }
    // The teacher wrote the first message and the student the second, so mine is true and then
    // false. The third, from the command line, is left out of this check.
    expect(events.map((e) => (JSON.parse(e.data) as { mine: boolean }).mine).slice(0, 2)).toEqual([
      true,
      false,
    ]);
  });

  it('resumes after the message named by Last-Event-ID, with neither gap nor duplicate', async () => {
    const teacher = tokens.teacher!;
    const from = (await boardOf(teacher)).at(-1)!.id;
    // Posted one at a time so that the ids read back on the next line belong to r1, r2 and r3 in
    // that order.
    for (const text of ['r1', 'r2', 'r3']) await postAs(teacher, text);
    const ids = (await boardOf(teacher)).slice(-3).map((m) => m.id);
    // Resumes from r1, so r2 and r3 have to be replayed from the store before anything live
    // arrives.
    const resumed = await open(`classes/${maths}/board/stream`, teacher, ids[0]);
    // Posts racing the opening are neither lost nor doubled.
    await Promise.all(['r4', 'r5'].map((text) => postAs(teacher, text)));
    // Four events are due: r2 and r3 in fixed order, then r4 and r5. The last two were posted
    // together and may arrive either way round, so the texts are sorted before comparing.
    const events = await resumed.waitFor(4);
    expect(events.slice(0, 2).map((e) => e.id)).toEqual(ids.slice(1));
    expect(events.map((e) => (JSON.parse(e.data) as { text: string }).text).sort()).toEqual([
      'r2',
      'r3',
      'r4',
      'r5',
    ]);
    // waitFor is satisfied with four events, so a repeated one could still follow. The quiet spell
    // of 300 ms is there to catch it.
    expect(await quietFor(resumed, 300)).toBe('quiet');
    // The position from before r1 gives all five posts, in the order the board lists them.
    const fromStart = await open(`classes/${maths}/board/stream`, teacher, from);
    expect((await fromStart.waitFor(5)).map((e) => e.id)).toEqual(
      (await boardOf(teacher)).slice(-5).map((m) => m.id),
    );
  });

  it('ends within a second when the class goes to another teacher, and for an ended session', async () => {
    const operator = tokens.operator!;
    const other = d.teacher('Ms. Kumari Silva').id;
    const perera = d.teacher('Mr. Nimal Perera').id;
    const setTeacher = (teacherId: string) =>
      as(t, operator, {
        method: 'PATCH',
        url: `/api/staff/classes/${maths}`,
        payload: { name: 'Grade 11 Mathematics', teacherId },
      });
    const teacher = (await staffLogin(t, DEMO_TEACHER_PHONE)).token;
    // Both streams are open before the class changes hands. The teacher's must end, while the
    // operator's has to outlive the change, which shows that access is judged for each reader.
    const teachers = await open(`classes/${maths}/board/stream`, teacher);
    const operators = await open(`classes/${maths}/board/stream`, operator);
    expect((await setTeacher(other)).statusCode).toBe(200);
    try {
      expect(await endsWithin(teachers, 1000)).toBe('ended');
      expect(await endsWithin(operators, 300)).toBe('still open');
    } finally {
      // Gives the class back even when a check above fails. The stream opened a few lines down
      // needs this teacher to have the class again.
      expect((await setTeacher(perera)).statusCode).toBe(200);
    }
    // A new sign-in gives this part a session of its own to end, leaving the shared teacher token
    // out of it.
    const signedOut = await staffLogin(t, DEMO_TEACHER_PHONE);
    const stream = await open(`classes/${maths}/board/stream`, signedOut.token);
    await as(t, signedOut.token, { method: 'POST', url: '/api/staff/logout', payload: {} });
    expect(await endsWithin(stream, 1000)).toBe('ended');
  });
});

describe('operators slip feed', () => {
  it('opens for operators only, starting from now with a ready event that names where it starts', async () => {
    for (const [role, status] of [
      ['none', 401],
      ['student', 403],
      ['teacher', 403],
      ['operator', 200],
    ] as Array<[Role, number]>) {
      const s = await open('slips/stream', tokens[role]);
      expect(s.status, role).toBe(status);
    }
    const before = await open('slips/stream', tokens.operator);
    const [ready] = await before.waitFor(1);
    expect(ready).toMatchObject({ event: 'ready', data: '{}' });
    // The id of the ready event is the position in upload order that a later stream can resume
    // from, so it must be a plain whole number.
    expect(ready.id).toMatch(/^[0-9]+$/);
  });

  it('sends each upload within a second, as the queue lists the slip, in upload order', async () => {
    const operator = tokens.operator!;
    const stream = await open('slips/stream', operator);
    // Waiting for ready before uploading fixes the starting point. Otherwise a slip could be
    // stored before the stream begins and would not be sent.
    const [ready] = await stream.waitFor(1);
    const student = await login(t.app);
    const first = await upload(student);
    const second = await upload(student);
    // The count of three includes the ready event, which slice then removes. The second argument
    // is the limit of 1000 ms for them to arrive.
    const events = (await stream.waitFor(3, 1000)).slice(1);
    expect(events.map((e) => e.event)).toEqual(['slip', 'slip']);
    expect(events.map((e) => JSON.parse(e.data).id)).toEqual([first, second]);
    // Positions rise by one for each slip: if ready gave 7, the uploads are 8 and 9. This needs no
    // other upload to happen in between.
    expect(events.map((e) => Number(e.id))).toEqual([Number(ready.id) + 1, Number(ready.id) + 2]);
    // Asked on the stream's host: the photo's address is made from it.
    const listed = await as(t, operator, {
      method: 'GET',
      url: `/api/staff/slips/${first}`,
      headers: { host: new URL(base).host },
    });
    // Compares the raw text, so key order and formatting must agree with the single slip route as
    // well as the values.
    expect(events[0].data).toBe(listed.body);
  });

  it('resumes after the position named by Last-Event-ID, with neither gap nor duplicate', async () => {
    const operator = tokens.operator!;
    // Another operator's stream stays open throughout, so the feed keeps reading meanwhile.
    await (await open('slips/stream', operator)).waitFor(1);
    const first = await open('slips/stream', operator);
    const [ready] = await first.waitFor(1);
    // Closing here makes the two uploads below ones this reader missed. Its ready id is all that
    // is kept for coming back.
    first.close();
    const student = await login(t.app);
    const missed = [await upload(student), await upload(student)];
    // Uploads racing the opening are neither lost nor doubled.
    const [resumed, ...racing] = await Promise.all([
      open('slips/stream', operator, ready.id),
      upload(student),
      upload(student),
    ]);
    // A resumed stream begins with the missed slips and no ready event: two missed and two racing
    // make four.
    const events = await resumed.waitFor(4);
    expect(events.slice(0, 2).map((e) => JSON.parse(e.data).id)).toEqual(missed);
    expect(
      events
        .slice(2)
        .map((e) => JSON.parse(e.data).id)
        .sort(),
    ).toEqual([...racing].sort());
    expect(await quietFor(resumed, 300)).toBe('quiet');
    // Resuming from the first of the four events must give the other three, with the same ids as
    // before.
    const fromSecond = await open('slips/stream', operator, events[0].id);
    expect((await fromSecond.waitFor(3)).map((e) => e.id)).toEqual(events.slice(1).map((e) => e.id));
    // A position this store never gave starts from now, with the position to resume from.
    const unknown = await open('slips/stream', operator, '999999999');
    // The position handed out is that of the newest slip, the fourth event above. This holds
    // because nothing has been uploaded since.
    expect(await unknown.waitFor(1)).toEqual([{ id: events[3].id, event: 'ready', data: '{}' }]);
  });

  it.skipIf(onPostgres)(
    'ends within a second of a logout, or of the account no longer being an operator (another process)',
    async () => {
      const s = await staffLogin(t, DEMO_OPERATOR_PHONE);
      const stream = await open('slips/stream', s.token);
      await stream.waitFor(1);
      await as(t, s.token, { method: 'POST', url: '/api/staff/logout', payload: {} });
      expect(await endsWithin(stream, 1000)).toBe('ended');

      // A second store on the same file stands in for another process. The role changes without
      // the app's own store doing the writing, and the stream must still notice it within a
      // second.
      const other: Store = openSqliteStore(t.settings.sqliteFile);
      const again = await staffLogin(t, DEMO_OPERATOR_PHONE);
      try {
        const kept = await open('slips/stream', again.token);
        await kept.waitFor(1);
        await other.db
          .updateTable('accounts')
          .set({ role: 'Teacher' })
          .where('id', '=', again.account.id)
          .execute();
        expect(await endsWithin(kept, 1000)).toBe('ended');
      } finally {
        // Puts the role back even after a failure, since the demo operator account is shared by
        // the file, and then closes the second store.
        await other.db
          .updateTable('accounts')
          .set({ role: 'Operator' })
          .where('id', '=', again.account.id)
          .execute();
        await other.close();
      }
    },
  );
});

describe.skipIf(onPostgres)('slip queue feed', () => {
  it('reads once per change for all listeners, and gives a slip that a resume already gave only once', async () => {
    // Stands in for the source of change notices: tell sends one by hand and listening counts who
    // is subscribed. The real uploads below therefore do not reach this feed until the test says
    // so.
    const { feed: changes, tell, listening } = fakeChanges();
    const queries: string[] = [];
    // Hands the SQL of each query to the callback, so the test can count how often the feed reads.
    const db = watchedDb(t, (q) => queries.push(q.sql));
    const feed = new SlipQueueFeed(db, changes);
    let start = -1;
    const live: string[][] = Array.from({ length: 10 }, () => []);
    // Passing undefined subscribes from now on, and the third argument receives the position where
    // that starts. A number in its place, as further down, resumes after that position. Each call
    // returns a function that ends the subscription.
    const stops = live.map((seen) =>
      feed.subscribe(
        undefined,
        (row) => seen.push(row.id),
        (seq) => (start = seq),
      ),
    );
    // The starting position has to be known before the upload, because start is used below as the
    // place to resume from.
    await feed.settled();

    // Uploaded, and read by a resume, before the feed hears of it.
    const student = await login(t.app);
    const slip = await upload(student);
    const resumed: string[] = [];
    stops.push(
      feed.subscribe(
        start,
        (row) => resumed.push(row.id),
        () => undefined,
      ),
    );
    await feed.settled();
    expect(resumed).toEqual([slip]);

    // Forgets the queries made by the upload and the resume, so the count below belongs to the one
    // notice sent next.
    queries.length = 0;
    tell('slips', student.appUser['uid']);
    await feed.settled();
    // A listener that got the slip twice would join to 'id,id' and fail, so this checks for
    // exactly one delivery to each.
    expect(live.every((seen) => seen.join() === slip)).toBe(true);
    expect(resumed).toEqual([slip]);
    // Eleven listeners are subscribed by now, ten live and one resumed, yet a single read of the
    // slips table serves them all.
    expect(queries.filter((q) => q.includes('from "slips"'))).toHaveLength(1);

    // Another topic: nothing read.
    queries.length = 0;
    tell('messages', 'any');
    await feed.settled();
    expect(queries).toEqual([]);

    for (const stop of stops) stop();
    // Ending the last subscription must also release the feed's own hold on the change source, or
    // an idle feed would go on listening.
    expect(listening()).toBe(0);
  });
});

describe('slip upload order', () => {
  it('is given to the slips stored before, by upload time, and continues from there', async () => {
    const store = await openTestStore(path.join(tempDir(), 'tuition.sqlite'));
    try {
      // Stops at the named migration, so that slips can be stored while the table does not yet
      // number them.
      await migrate(store.db, store.dialect, '0006_token_sessions');
      const student = await store.write((trx) =>
        insertAccount(trx, { role: 'Student', phone: '0770000099', passwordHash: 'x', name: 'S' }),
      );
      const at = '2026-01-01T00:00:00.000Z';
      await store.db
        .insertInto('stored_files')
        .values({
          id: 'f',
          access: 'slip',
          class_id: null,
          owner_id: student.id,
          media_type: 'image/jpeg',
          size: 1,
          original_name: 'p.jpg',
          created_at: at,
        })
        .execute();
      // Holds the columns that both ways of storing a slip share. The direct inserts add the
      // remaining ones by hand, while insertSlip takes this object as it is.
      const slip = (id: string, created_at: string) => ({
        id,
        student_id: student.id,
        trans_number: id,
        amount_cents: 100,
        slip_date_time: at,
        photo_file_id: 'f',
        status: 'pending' as const,
        created_at,
        decided_at: null,
      });
      // Stored in another order than uploaded.
      for (const [id, when] of [
        ['b', '2026-01-02T10:00:00.000Z'],
        ['c', '2026-01-02T09:00:00.000Z'],
        ['a', '2026-01-02T09:00:00.000Z'],
      ])
        await store.db
          .insertInto('slips')
          .values({
            ...slip(id, when),
            credited_cents: null,
            reason: null,
            decided_by: null,
            student_notified: 0,
          })
          .execute();
      // Runs the remaining migrations over the three stored slips. They went in as b, c, a, while
      // a and c have the same upload time of 09:00, so the id decides between them: a gets 1, c
      // gets 2 and b, an hour later, gets 3.
      await migrate(store.db, store.dialect);
      // The first slip stored after the migration must get 4, so that numbering goes on without
      // reusing a position.
      await store.write((trx) => insertSlip(trx, slip('d', '2026-01-03T00:00:00.000Z')));
      const rows = await store.db.selectFrom('slips').select(['id', 'seq']).orderBy('seq').execute();
      // Number makes the check hold whether the database driver returns seq as a number or as
      // text.
      expect(rows.map((r) => [r.id, Number(r.seq)])).toEqual([
        ['a', 1],
        ['c', 2],
        ['b', 3],
        ['d', 4],
      ]);
    } finally {
      await store.close();
    }
  });
});
