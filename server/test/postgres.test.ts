// What only PostgreSQL can show: two server processes on one database (two
// apps, each with its own pool), and text that PostgreSQL cannot store.
// Runs when TEST_DATABASE_URL is set; the rest of the suite runs there too.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app';
import { openPostgresStore } from '../src/store/postgres';
import type { Store } from '../src/store/db';
import { ledgerBalance } from '../src/store/ledger';
import { authed, classStudentRecord, demo, login, makeApp, snapshot, type TestApp } from './helpers';

const url = process.env['TEST_DATABASE_URL'];

describe.skipIf(!url)('PostgreSQL with two server processes', () => {
  let t: TestApp;
  let second: { app: FastifyInstance; store: Store };
  let token: string;
  let uid: string;
  let studentUid: string;
  let d: Awaited<ReturnType<typeof demo>>;

  beforeAll(async () => {
    t = await makeApp();
    const { rows } = await sql<{ db: string }>`select current_database() as db`.execute(t.store.db);
    const own = new URL(url!);
    own.pathname = `/${rows[0].db}`;
    const store = openPostgresStore(own.toString(), { poolSize: 4 });
    second = { store, app: await buildApp(t.settings, { store }) };
    const s = await login(t.app);
    token = s.token;
    uid = s.appUser['uid']!;
    studentUid = s.appUser['studentUniqueId']!;
    d = await demo(t.store);
  });
  afterAll(async () => {
    await second.app.close();
    await second.store.close();
    await t.close();
  });

  const apps = () => [t.app, second.app];
  const post = (i: number, path: string, payload: object) =>
    apps()[i % 2].inject(authed(token, { method: 'POST', url: path, payload }));

  it('purchases raced through both: each video charged at most once, the balance never below zero', async () => {
    const before = await ledgerBalance(t.store.db, uid);
    // The priced videos of the student's classes, one of them bought already.
    const toBuy = await t.store.db
      .selectFrom('videos')
      .innerJoin('enrolments', 'enrolments.class_id', 'videos.class_id')
      .select(['videos.id as id'])
      .where('enrolments.student_id', '=', uid)
      .where('videos.price_cents', '>', 0)
      .execute();
    expect(toBuy.length).toBeGreaterThan(3);
    const results = await Promise.all(
      Array.from({ length: 6 * toBuy.length }, (_, i) =>
        post(i, '/api/Video/Payment/createpayment', {
          ModifiedDate: '2026-01-01T00:00:00.000Z',
          StudentId: 'string',
          TeacherId: 'string',
          UserUid: uid,
          VideoUid: toBuy[i % toBuy.length].id,
          PaymentRef: 'string',
          Amount: 0,
        }),
      ),
    );
    expect(results.map((r) => r.statusCode).filter((s) => s !== 200 && s !== 402)).toEqual([]);

    const purchases = await t.store.db
      .selectFrom('purchases')
      .selectAll()
      .where('student_id', '=', uid)
      .execute();
    expect(new Set(purchases.map((p) => p.video_id)).size).toBe(purchases.length);
    const debits = await t.store.db
      .selectFrom('ledger')
      .select(['amount_cents', 'purchase_id'])
      .where('account_id', '=', uid)
      .where('kind', '=', 'debit')
      .execute();
    expect(debits).toHaveLength(purchases.filter((p) => p.amount_cents > 0).length);
    const after = await ledgerBalance(t.store.db, uid);
    expect(after).toBeGreaterThanOrEqual(0);
    const account = await t.store.db
      .selectFrom('accounts')
      .select('balance_cents')
      .where('id', '=', uid)
      .executeTakeFirstOrThrow();
    expect(account.balance_cents).toBe(after);
    // Every charge answered is in the ledger, and nothing else is.
    const charged = results.reduce(
      (n, r) => n + (r.statusCode === 200 ? (r.json().charged as number) : 0),
      0,
    );
    expect(before - after).toBe(Math.round(charged * 100));
  });

  it('an enrolment raced through both is stored once and answered with the same id', async () => {
    const classId = d.cls('English Literature');
    const results = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        post(i, '/api/Class/createclassstudent', classStudentRecord(studentUid, classId)),
      ),
    );
    expect(results.map((r) => r.statusCode)).toEqual(Array(8).fill(200));
    const rows = await t.store.db
      .selectFrom('enrolments')
      .select('id')
      .where('student_id', '=', uid)
      .where('class_id', '=', classId)
      .execute();
    expect(rows).toHaveLength(1);
    expect(new Set(results.map((r) => r.json().classStudentUid))).toEqual(new Set([rows[0].id]));
  });

  it('refuses text with a NUL character as bad input and changes nothing', async () => {
    const before = await snapshot(t.store);
    const res = await post(0, '/api/Message/createmessage', {
      UserUid: uid,
      UserRole: 'Student',
      TeacherUid: 'string',
      ClassUniqueId: d.cls('Grade 11 Mathematics'),
      TextMessage: 'a\u0000b',
      RegDateTime: '2026-01-01T00:00:00.000Z',
      VideoUid: 'string',
      ImageUrl: 'string',
      FileURl: 'string',
      StudentName: 'Demo Student',
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ statusCode: 400, message: expect.stringMatching(/NUL/) });
    expect(await snapshot(t.store)).toBe(before);
  });
  it('outlives a lost idle connection: reported, and the next query opens another', async () => {
    const { rows } = await sql<{ db: string }>`select current_database() as db`.execute(t.store.db);
    const own = new URL(url!);
    own.pathname = `/${rows[0].db}`;
    const lost: Error[] = [];
    const store = openPostgresStore(own.toString(), { poolSize: 1, onConnectionLost: (e) => lost.push(e) });
    try {
      const pid = (await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(store.db)).rows[0].pid;
      await sql`select pg_terminate_backend(${pid})`.execute(t.store.db);
      await expect.poll(() => lost.length).toBe(1);
      expect((lost[0] as Error & { code?: string }).code).toBe('57P01');
      const again = await sql<{ one: number }>`select 1 as one`.execute(store.db);
      expect(again.rows[0].one).toBe(1);
    } finally {
      await store.close();
    }
  });
});
