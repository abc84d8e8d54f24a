// The server keeps its class-room reads (tokens, class access, video lists,
// purchases, boards) for up to a second; a write by another process must
// still show in the next answer. Here the "other process" is the operator
// command line on a connection (SQLite) or pool (PostgreSQL) of its own.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { sql } from 'kysely';
import type { AdminEnv } from '../src/admin';
import { LocalFileStorage } from '../src/files/storage';
import { openSqliteStore, type Store } from '../src/store/db';
import { openPostgresStore } from '../src/store/postgres';
import { ReadCache } from '../src/store/read-cache';
import { DEMO_OPERATOR_PHONE, DEMO_PHONE } from '../src/seed';
import {
  authed,
  demo,
  DEMO_PASSWORD,
  JPEG,
  login,
  makeApp,
  multipart,
  runCommand,
  storedStamp,
  type TestApp,
} from './helpers';
import { staffLogin } from './staff-helpers';

describe('ReadCache', () => {
  function fixture() {
    let now = 0;
    const cache = new ReadCache<string>(3, 1000, () => now);
    let loads = 0;
    const get = (key: string, group = 'g') => cache.get(key, group, async () => `${key}#${++loads}`);
    return { cache, get, tick: (ms: number) => (now += ms), loads: () => loads };
  }

  it('serves a value until its life ends, then loads it again', async () => {
    const f = fixture();
    expect(await f.get('a')).toBe('a#1');
    f.tick(999);
    expect(await f.get('a')).toBe('a#1');
    f.tick(1);
    expect(await f.get('a')).toBe('a#2');
  });

  it.each([
    ['delete one key', (c: ReadCache<string>) => c.delete('a'), ['a#4', 'b#2', 'c#3']],
    ['delete a group', (c: ReadCache<string>) => c.deleteGroup('x'), ['a#4', 'b#5', 'c#3']],
    ['clear', (c: ReadCache<string>) => c.clear(), ['a#4', 'b#5', 'c#6']],
  ])('%s drops exactly that', async (_name, drop, expected) => {
    const f = fixture();
    await f.get('a', 'x');
    await f.get('b', 'x');
    await f.get('c', 'y');
    drop(f.cache);
    expect([await f.get('a', 'x'), await f.get('b', 'x'), await f.get('c', 'y')]).toEqual(expected);
  });

  it('does not keep what a load read before a drop that came while it ran', async () => {
    let now = 0;
    const cache = new ReadCache<string>(10, 1000, () => now);
    let release!: () => void;
    const slow = cache.get('k', 'g', () => new Promise<string>((r) => (release = () => r('old'))));
    cache.delete('k');
    release();
    expect(await slow).toBe('old');
    expect(await cache.get('k', 'g', async () => 'new')).toBe('new');
    now += 1;
  });

  it('keeps nothing whose group is null, and stays within its size', async () => {
    const cache = new ReadCache<string | undefined>(2);
    let loads = 0;
    const miss = () =>
      cache.get(
        'unknown',
        (v) => (v === undefined ? null : 'g'),
        async () => (loads++, undefined),
      );
    await miss();
    await miss();
    expect(loads).toBe(2);
    for (const k of ['a', 'b', 'c']) await cache.get(k, 'g', async () => k);
    expect(cache.size).toBe(2);
  });
});

const url = process.env['TEST_DATABASE_URL'];

describe('a write by the operator command line shows in the next answer', () => {
  let t: TestApp;
  let cli: Store;
  let env: AdminEnv;
  let token: string;
  let uid: string;
  let d: Awaited<ReturnType<typeof demo>>;

  beforeAll(async () => {
    t = await makeApp();
    if (url) {
      const { rows } = await sql<{ db: string }>`select current_database() as db`.execute(t.store.db);
      const own = new URL(url);
      own.pathname = `/${rows[0].db}`;
      cli = openPostgresStore(own.toString(), { poolSize: 2 });
    } else {
      cli = openSqliteStore(t.settings.sqliteFile);
    }
    env = { store: cli, files: new LocalFileStorage(t.dir), scryptN: t.settings.scryptN };
    const s = await login(t.app);
    token = s.token;
    uid = s.appUser['uid']!;
    d = await demo(t.store);
  });
  afterAll(async () => {
    await cli.close();
    await t.close();
  });

  async function admin(...argv: string[]) {
    const { code, out, err } = await runCommand(env, argv);
    expect({ code, err }).toEqual({ code: 0, err: '' });
    return out;
  }

  const post = (path: string, payload: object) =>
    t.app.inject(authed(token, { method: 'POST', url: path, payload }));
  const videos = (classId: string) => post('/api/Video/getvideolinkbylist', { classId, userUId: uid });
  const board = async (classId: string) => {
    const stamp = await storedStamp(t.store, uid);
    return post('/api/Message/getmessagesbyclassuniqueiduseruid', {
      ClassUniqueId: classId,
      UserUid: uid,
      SecurityStamp: stamp,
    });
  };
  const balance = async () =>
    (await t.app.inject(authed(token, { method: 'GET', url: `/api/Payment/userbalance/${uid}` }))).json()
      .balanceAmount as number;

  /**
   * On SQLite the very next answer; on PostgreSQL the next answer once the
   * notification has arrived, well within the caches' one-second life.
   */
  async function next<T>(read: () => Promise<T>, check: (v: T) => void) {
    if (!url) return check(await read());
    await vi.waitFor(async () => check(await read()), { timeout: 400, interval: 20 });
  }

  it('enrol: a class the student could not open answers its videos', async () => {
    const cls = d.cls('O/L Science');
    const enrolled = await t.store.db
      .selectFrom('enrolments')
      .select('id')
      .where('student_id', '=', uid)
      .where('class_id', '=', cls)
      .executeTakeFirst();
    expect(enrolled).toBeUndefined();
    expect((await videos(cls)).statusCode).toBe(403);
    await admin('enrol', DEMO_PHONE, cls);
    await next(
      () => videos(cls),
      (res) => expect(res.statusCode).toBe(200),
    );
  });

  it('add-video and post-message: the video list and the board show them', async () => {
    const cls = d.cls('A/L Physics');
    const before = (await videos(cls)).json<unknown[]>();
    const boardBefore = (await board(cls)).json<unknown[]>();
    await admin('add-video', cls, 'Waves, part 3', '--kind', 'link', '--url', 'https://example.org/waves');
    await admin('post-message', cls, 'Homework: page 12');
    await next(
      () => videos(cls),
      (res) => {
        const list = res.json<Array<{ videoTitle: string }>>();
        expect(list).toHaveLength(before.length + 1);
        expect(list.at(-1)!.videoTitle).toBe('Waves, part 3');
      },
    );
    await next(
      () => board(cls),
      (res) => {
        const list = res.json<Array<{ textMessage: string }>>();
        expect(list).toHaveLength(boardBefore.length + 1);
        expect(list.at(-1)!.textMessage).toBe('Homework: page 12');
      },
    );
  });

  it('credit-slip: the balance shows the credit', async () => {
    const res = await t.app.inject(
      authed(token, {
        method: 'POST',
        url: '/api/Slip/createslip',
        ...multipart([
          { name: 'UserUid', value: uid },
          { name: 'Amount', value: '750' },
          { name: 'SlipDateTime', value: '2026-01-01T10:00:00.000Z' },
          { name: 'Files', filename: 'slip.jpg', type: 'image/jpeg', data: JPEG },
          { name: 'TransNumber', value: 'R-FRESH-1' },
        ]),
      }),
    );
    expect(res.statusCode).toBe(200);
    const before = await balance();
    await admin('credit-slip', res.json().slipUid as string);
    await next(balance, (b) => expect(b).toBe(before + 750));
  });

  it('reset-password: the old token is refused, and the new password signs in', async () => {
    const cls = d.cls('A/L Physics');
    expect((await videos(cls)).statusCode).toBe(200);
    await admin('reset-password', DEMO_PHONE, '--password', 'Fresh5678');
    await next(
      () => videos(cls),
      (res) => expect(res.statusCode).toBe(401),
    );
    await expect(login(t.app, DEMO_PHONE, DEMO_PASSWORD)).rejects.toThrow(/401/);
    const again = await login(t.app, DEMO_PHONE, 'Fresh5678');
    token = again.token;
    expect((await videos(cls)).statusCode).toBe(200);
  });
});

describe("a write through this server's own routes shows in the next answer", () => {
  let t: TestApp;
  afterAll(() => t.close());

  it("a video taken down by the operator leaves the student's list, a bought one shows as paid", async () => {
    t = await makeApp();
    const s = await login(t.app);
    const d = await demo(t.store);
    const uid = s.appUser['uid'];
    const cls = d.cls('Grade 11 Mathematics');
    const list = async () =>
      (
        await t.app.inject(
          authed(s.token, {
            method: 'POST',
            url: '/api/Video/getvideolinkbylist',
            payload: { classId: cls, userUId: uid },
          }),
        )
      ).json<Array<{ videoUid: string; videoPuchaseStatus: string }>>();
    const before = await list();
    const gone = d.video('Exam paper discussion').id;
    expect(before.map((v) => v.videoUid)).toContain(gone);

    const operator = (await staffLogin(t, DEMO_OPERATOR_PHONE)).token;
    const down = await t.app.inject(
      authed(operator, { method: 'POST', url: `/api/staff/videos/${gone}/take-down`, payload: {} }),
    );
    expect(down.statusCode).toBe(200);
    const after = await list();
    expect(after.map((v) => v.videoUid)).toEqual(before.map((v) => v.videoUid).filter((id) => id !== gone));

    const toBuy = after.find((v) => v.videoPuchaseStatus === 'Buy')!;
    const bought = await t.app.inject(
      authed(s.token, {
        method: 'POST',
        url: '/api/Video/Payment/createpayment',
        payload: {
          ModifiedDate: '2026-01-01T00:00:00.000Z',
          StudentId: 'string',
          TeacherId: 'string',
          UserUid: uid,
          VideoUid: toBuy.videoUid,
          PaymentRef: 'string',
          Amount: 0,
        },
      }),
    );
    expect(bought.statusCode).toBe(200);
    expect((await list()).find((v) => v.videoUid === toBuy.videoUid)!.videoPuchaseStatus).toBe('Paid');
  });
});

describe('READ_CACHE_TTL_MS', () => {
  // A write on the server's own connection that nobody announces: only the
  // caches' life decides whether the next answer shows it.
  it.each([
    ['60000', 'the old title', false],
    ['0', 'the new title', true],
  ])('at %s ms, the list after an unannounced rename shows %s', async (ttl, _what, fresh) => {
    const t = await makeApp({ env: { READ_CACHE_TTL_MS: ttl } });
    try {
      const s = await login(t.app);
      const d = await demo(t.store);
      const cls = d.cls('A/L Physics');
      const list = async () =>
        (
          await t.app.inject(
            authed(s.token, {
              method: 'POST',
              url: '/api/Video/getvideolinkbylist',
              payload: { classId: cls, userUId: s.appUser['uid'] },
            }),
          )
        ).json<Array<{ videoUid: string; videoTitle: string }>>();
      const first = (await list())[0];
      await t.store.db
        .updateTable('videos')
        .set({ title: 'Renamed unheard' })
        .where('id', '=', first.videoUid)
        .execute();
      expect((await list())[0].videoTitle).toBe(fresh ? 'Renamed unheard' : first.videoTitle);
    } finally {
      await t.close();
    }
  });
});
