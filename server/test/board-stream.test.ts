import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app';
import { openPostgresStore } from '../src/store/postgres';
import { openSqliteStore, type Store } from '../src/store/db';
import { insertMessage } from '../src/store/messages';
import { endSessions } from '../src/store/tokens';
import { STALE_STAMP_TEXT } from '../src/routes/access';
import { authed, demo, login, makeApp, messageRecord, secondStudent, type TestApp } from './helpers';
import { endsWithin, openStream, type OpenedStream } from './stream-client';

const STREAM = '/api/Message/messagestream';
// A second SQLite connection stands in for another process; PostgreSQL has its own test.
const onPostgres = !!process.env['TEST_DATABASE_URL'];

let t: TestApp;
let base: string;
let d: Awaited<ReturnType<typeof demo>>;
let maths: string;
let physics: string;
const opened: OpenedStream[] = [];

// Every case signs in afresh.
const env = { LOGIN_LIMIT_PER_MINUTE: '1000' };

beforeAll(async () => {
  t = await makeApp({ env });
  base = await t.app.listen({ port: 0, host: '127.0.0.1' });
  d = await demo(t.store);
  maths = d.cls('Grade 11 Mathematics');
  physics = d.cls('A/L Physics');
});
afterEach(() => {
  for (const s of opened.splice(0)) s.close();
});
afterAll(() => t.close());

type Session = Awaited<ReturnType<typeof login>>;
const query = (s: Session, classId = maths, stamp = s.appUser['securityStamp']) => ({
  ClassUniqueId: classId,
  UserUid: s.appUser['uid'],
  SecurityStamp: stamp,
});

async function open(s: Session | null, body: object, lastEventId?: string) {
  const stream = await openStream(base + STREAM, {
    ...(s ? { token: s.token } : {}),
    body,
    ...(lastEventId === undefined ? {} : { lastEventId }),
  });
  opened.push(stream);
  return stream;
}

const postText = (s: Session, text: string, classId = maths) =>
  t.app.inject(
    authed(s.token, {
      method: 'POST',
      url: '/api/Message/createmessage',
      payload: messageRecord(s.appUser['uid'], classId, text),
    }),
  );

const board = async (s: Session, classId = maths) =>
  (
    await t.app.inject(
      authed(s.token, {
        method: 'POST',
        url: '/api/Message/getmessagesbyclassuniqueiduseruid',
        payload: query(s, classId),
      }),
    )
  ).json<Array<Record<string, string>>>();

const texts = (s: OpenedStream) =>
  s.events.map((e) => (JSON.parse(e.data) as { textMessage: string }).textMessage);

describe('board stream: opening', () => {
  it('refuses as the board does: no token, another user, not a member, no such class, an old stamp', async () => {
    const me = await login(t.app);
    const other = await secondStudent(t);
    const spoken = d.cls('Spoken English');
    const cases: Array<[string, Session | null, object, number, string | RegExp]> = [
      ['no token', null, query(me), 401, /token/],
      ['another user', me, { ...query(me), UserUid: other.appUser['uid'] }, 403, /UserUid/],
      ['not a member', me, query(me, spoken), 403, /not a member/],
      ['no such class', me, query(me, 'no-such-class'), 404, /No such class/],
      ['a stamp from before the latest sign-in', me, query(me, maths, 'old-stamp'), 403, STALE_STAMP_TEXT],
      ['a bad body', me, { ClassUniqueId: maths }, 400, /UserUid|SecurityStamp/],
    ];
    for (const [name, s, body, status, text] of cases) {
      const stream = await open(s, body);
      expect([name, stream.status], name).toEqual([name, status]);
      if (typeof text === 'string') expect(stream.text, name).toBe(text);
      else expect(stream.text, name).toMatch(text);
    }
    // The token of an earlier sign-in is refused with the board's text even with the current stamp.
    const newer = await login(t.app);
    const stale = await open(me, query(me, maths, newer.appUser['securityStamp']));
    expect([stale.status, stale.text]).toEqual([403, STALE_STAMP_TEXT]);
  });
});

describe('board stream: delivery', () => {
  it('sends each new message of its class once, in order, as the board entry with the uid as event id', async () => {
    const me = await login(t.app);
    const stream = await open(me, query(me), (await board(me)).at(-1)!['uid']);
    expect(stream.status).toBe(200);
    for (const text of ['one', 'two']) expect((await postText(me, text)).statusCode).toBe(200);
    expect((await postText(me, 'elsewhere', physics)).statusCode).toBe(200);
    expect((await postText(me, 'three')).statusCode).toBe(200);
    await stream.waitFor(3);
    expect(texts(stream)).toEqual(['one', 'two', 'three']);
    const latest = (await board(me)).slice(-3);
    expect(stream.events.map((e) => e.event)).toEqual(['message', 'message', 'message']);
    expect(stream.events.map((e) => e.id)).toEqual(latest.map((m) => m['uid']));
    expect(stream.events.map((e) => JSON.parse(e.data))).toEqual(latest);
    expect(stream.comments).toBeGreaterThan(0);
  });

  it('resumes after the message named by Last-Event-ID: no gap and no duplicate, also for posts racing the open', async () => {
    const me = await login(t.app);
    const before = await board(me);
    const resumeAt = before.at(-3)!['uid'];
    // Posts fired together with the opening: each must come exactly once.
    const [stream] = await Promise.all([
      open(me, query(me), resumeAt),
      ...['r1', 'r2', 'r3', 'r4'].map((x) => postText(me, x)),
    ]);
    await postText(me, 'r5');
    const after = await board(me);
    const expected = after.slice(after.findIndex((m) => m['uid'] === resumeAt) + 1);
    expect(expected).toHaveLength(2 + 5);
    await stream.waitFor(expected.length);
    await new Promise((r) => setTimeout(r, 300));
    expect(stream.events.map((e) => e.id)).toEqual(expected.map((m) => m['uid']));
  });

  it('without Last-Event-ID, or with one not of this class, starts with the board as it stands', async () => {
    const me = await login(t.app);
    await postText(me, 'in physics', physics);
    const now = await board(me);
    const physicsUid = (await board(me, physics)).at(-1)!['uid'];
    for (const resume of [undefined, physicsUid, 'unknown']) {
      const stream = await open(me, query(me), resume);
      await stream.waitFor(now.length);
      expect(
        stream.events.map((e) => e.id),
        String(resume),
      ).toEqual(now.map((m) => m['uid']));
      stream.close();
    }
  });

  it.skipIf(onPostgres)('hears messages written by another process (the operator command line)', async () => {
    const me = await login(t.app);
    const stream = await open(me, query(me), (await board(me)).at(-1)!['uid']);
    const other: Store = openSqliteStore(t.settings.sqliteFile);
    try {
      const teacher = d.teacher('Mr. Nimal Perera');
      await other.write((trx) =>
        insertMessage(trx, {
          classId: maths,
          senderId: teacher.account_id!,
          role: 'Teacher',
          name: teacher.name,
          text: 'from the command line',
        }),
      );
      const [e] = await stream.waitFor(1, 2000);
      expect(JSON.parse(e.data)).toMatchObject({
        userRole: 'Teacher',
        textMessage: 'from the command line',
      });
    } finally {
      await other.close();
    }
  });
});

describe('board stream: ending', () => {
  it.skipIf(onPostgres)(
    'ends within a second of a newer sign-in, an unenrolment, or a password reset by another process',
    async () => {
      const other: Store = openSqliteStore(t.settings.sqliteFile);
      const me = await login(t.app);
      const uid = me.appUser['uid'];
      try {
        const cases: Array<[string, (s: Session) => Promise<unknown>, () => Promise<unknown>]> = [
          ['a newer sign-in', () => login(t.app), async () => undefined],
          [
            'an unenrolment',
            () =>
              other.db
                .updateTable('enrolments')
                .set({ active: 0 })
                .where('student_id', '=', uid)
                .where('class_id', '=', maths)
                .execute(),
            () =>
              other.db
                .updateTable('enrolments')
                .set({ active: 1 })
                .where('student_id', '=', uid)
                .where('class_id', '=', maths)
                .execute(),
          ],
          ['a password reset', () => other.write((trx) => endSessions(trx, uid)), async () => undefined],
        ];
        for (const [name, change, undo] of cases) {
          const s = await login(t.app);
          const stream = await open(s, query(s));
          expect(stream.status, name).toBe(200);
          await stream.waitFor(1);
          await change(s);
          expect(await endsWithin(stream, 1000), name).toBe('ended');
          await undo();
        }
      } finally {
        await other.close();
      }
    },
  );

  it('lets the server close at once, ending its open streams', async () => {
    const own = await makeApp();
    try {
      const url = await own.app.listen({ port: 0, host: '127.0.0.1' });
      const me = await login(own.app);
      const classId = (await demo(own.store)).cls('Grade 11 Mathematics');
      const stream = await openStream(url + STREAM, { token: me.token, body: query(me, classId) });
      expect(stream.status).toBe(200);
      const closing = own.app.close();
      expect(await endsWithin(stream, 1000)).toBe('ended');
      await closing;
    } finally {
      await own.close();
    }
  });
});

describe.skipIf(!onPostgres)('board stream across two server processes on PostgreSQL', () => {
  let second: { app: FastifyInstance; store: Store; base: string };
  let dbUrl: string;

  beforeAll(async () => {
    const { rows } = await sql<{ db: string }>`select current_database() as db`.execute(t.store.db);
    const own = new URL(process.env['TEST_DATABASE_URL']!);
    own.pathname = `/${rows[0].db}`;
    dbUrl = own.toString();
    const store = openPostgresStore(own.toString(), { poolSize: 4 });
    const app = await buildApp(t.settings, { store });
    second = { app, store, base: await app.listen({ port: 0, host: '127.0.0.1' }) };
  });
  afterAll(async () => {
    await second.app.close();
    await second.store.close();
  });

  it('a post on one reaches streams on both; a command-line write reaches them through NOTIFY', async () => {
    const me = await login(t.app);
    const last = (await board(me)).at(-1)!['uid'];
    const here = await open(me, query(me), last);
    const there = await openStream(second.base + STREAM, {
      token: me.token,
      body: query(me),
      lastEventId: last,
    });
    opened.push(there);
    expect([here.status, there.status]).toEqual([200, 200]);
    await postText(me, 'posted on the first');
    const teacher = d.teacher('Mr. Nimal Perera');
    // The command line: a store of its own, whose write sends NOTIFY.
    const cli = openPostgresStore(dbUrl, { poolSize: 1 });
    try {
      await cli.write((trx) =>
        insertMessage(trx, {
          classId: maths,
          senderId: teacher.account_id!,
          role: 'Teacher',
          name: teacher.name,
          text: 'from the command line',
        }),
      );
    } finally {
      await cli.close();
    }
    for (const s of [here, there]) {
      await s.waitFor(2, 2000);
      expect(texts(s)).toEqual(['posted on the first', 'from the command line']);
    }
  });

  it('a sign-in on one process ends the stream open on the other within a second', async () => {
    const me = await login(t.app);
    const there = await openStream(second.base + STREAM, { token: me.token, body: query(me) });
    opened.push(there);
    expect(there.status).toBe(200);
    await login(t.app);
    expect(await endsWithin(there, 1000)).toBe('ended');
  });
});
