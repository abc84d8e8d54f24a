import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import type { LightMyRequestResponse } from 'fastify';
import {
  attendanceRecord,
  authed,
  demo,
  login,
  makeApp,
  snapshot,
  videoPurchase,
  type TestApp,
} from './helpers';
import { ledgerBalance } from '../src/store/ledger';

let t: TestApp;
let token: string;
let uid: string;
let d: Awaited<ReturnType<typeof demo>>;

beforeAll(async () => {
  t = await makeApp();
  const s = await login(t.app);
  token = s.token;
  uid = s.appUser['uid']!;
  d = await demo(t.store);
});
afterAll(() => t.close());

const get = (url: string) => t.app.inject(authed(token, { method: 'GET', url }));
const post = (url: string, payload: object) => t.app.inject(authed(token, { method: 'POST', url, payload }));
type Entry = Record<string, string | number>;
const videoList = async (classId: string) =>
  (await post('/api/Video/getvideolinkbylist', { classId, userUId: uid })).json<Entry[]>();

describe('video list', () => {
  it('answers VideoEntry with the purchase state, and an address only once bought', async () => {
    const list = await videoList(d.cls('Grade 11 Mathematics'));
    const byTitle = Object.fromEntries(list.map((v) => [v.videoTitle, v]));
    expect(Object.keys(list[0]).sort()).toEqual(
      [
        'amount',
        'classUniqueId',
        'regDateTime',
        'teacherUid',
        'videoImageUrl',
        'videoLnik',
        'videoPuchaseStatus',
        'videoStatus',
        'videoTitle',
        'videoUid',
      ].sort(),
    );
    expect(byTitle['Lesson 1: Algebra basics']).toMatchObject({
      videoPuchaseStatus: 'Paid',
      videoStatus: 'mp4',
      amount: 250,
    });
    expect(byTitle['Live: Weekly revision']).toMatchObject({
      videoPuchaseStatus: 'Free',
      videoStatus: 'x-mpegURL',
    });
    expect(byTitle['Geometry notes (web)']).toMatchObject({
      videoStatus: 'Link',
      videoLnik: 'https://example.org/lesson',
    });
    expect(byTitle['Lesson 2: Quadratic equations']).toMatchObject({
      videoPuchaseStatus: 'Buy',
      amount: 500,
      videoLnik: '',
    });
    expect(byTitle['Exam paper discussion']).toMatchObject({ videoPuchaseStatus: 'Buy', amount: 2500 });
    expect(String(byTitle['Lesson 1: Algebra basics'].videoLnik)).toMatch(/\/api\/files\/[0-9a-f]{32}\?u=/);
    expect(String(byTitle['Live: Weekly revision'].videoLnik)).toMatch(/\/api\/live\/.+\/stream\.m3u8\?u=/);
    expect(list.every((v) => v.classUniqueId === d.cls('Grade 11 Mathematics'))).toBe(true);
  });

  it('Videolist (GET, class id) and video (POST, video id) answer from the same data', async () => {
    const list = (await get(`/api/Video/${d.cls('A/L Physics')}`)).json<Entry[]>();
    expect(list.map((v) => v.videoTitle)).toEqual(['Motion and forces', 'Live lab session']);
    const one = await post(`/api/Video/${d.video('Motion and forces').id}`, {
      Accept: 'application/json',
      observe: 'response',
    });
    expect(one.statusCode).toBe(200);
    expect(one.json()).toEqual(list[0]);
  });

  it.each([
    ['an unknown class', 'no-such-class', 404],
    ['a class the student is not in', 'O/L Science', 403],
  ])('refuses %s', async (_name, cls, status) => {
    const classId = cls === 'no-such-class' ? cls : d.cls(cls);
    const res = await post('/api/Video/getvideolinkbylist', { classId, userUId: uid });
    expect(res.statusCode).toBe(status);
  });
});

describe('purchase', () => {
  // Each test buys on a fresh demo of its own (balance 1000, only Lesson 1 bought), so none
  // depends on what another bought.
  let own: TestApp;
  let me: string;
  let od: Awaited<ReturnType<typeof demo>>;
  let buy: (videoId: string, path?: string, over?: object) => Promise<LightMyRequestResponse>;
  let ownGet: (url: string) => Promise<LightMyRequestResponse>;
  beforeEach(async () => {
    own = await makeApp();
    const s = await login(own.app);
    me = s.appUser['uid']!;
    od = await demo(own.store);
    ownGet = (url) => own.app.inject(authed(s.token, { method: 'GET', url }));
    buy = (videoId, path = '/api/Video/Payment/createpayment', over = {}) =>
      own.app.inject(
        authed(s.token, { method: 'POST', url: path, payload: { ...videoPurchase(me, videoId), ...over } }),
      );
  });
  afterEach(() => own.close());
  const ownBalance = async () =>
    (await ownGet(`/api/Payment/userbalance/${me}`)).json().balanceAmount as number;

  it('charges the price once, and the next list shows the video bought', async () => {
    const video = od.video('Lesson 2: Quadratic equations');
    expect(await ownBalance()).toBe(1000);
    const first = await buy(video.id);
    expect(first.statusCode).toBe(200);
    expect(first.json()).toMatchObject({ videoPuchaseStatus: 'Paid', charged: 500, balanceAmount: 500 });
    // The same purchase again, on the other path spelling: succeeds without a charge.
    const again = await buy(video.id, '/api/Video/payment/createpayment');
    expect(again.statusCode).toBe(200);
    expect(again.json()).toMatchObject({ charged: 0, balanceAmount: 500 });
    const entry = (await ownGet(`/api/Video/${video.class_id}`))
      .json<Entry[]>()
      .find((v) => v.videoUid === video.id)!;
    expect(entry.videoPuchaseStatus).toBe('Paid');
    expect(entry.videoLnik).not.toBe('');
    const sold = (await ownGet(`/api/Payment/soldout/${me}`)).json<Entry[]>();
    expect(sold.map((p) => p.videoTitle)).toEqual([
      'Lesson 1: Algebra basics',
      'Lesson 2: Quadratic equations',
    ]);
  });

  it('answers 402 with the balance when it is short, and charges nothing', async () => {
    // 500 left after one purchase; the exam paper costs 2500.
    expect((await buy(od.video('Lesson 2: Quadratic equations').id)).statusCode).toBe(200);
    const before = await snapshot(own.store);
    const res = await buy(od.video('Exam paper discussion').id);
    expect(res.statusCode).toBe(402);
    expect(res.json()).toMatchObject({
      statusCode: 402,
      error: 'Payment Required',
      balanceAmount: 500,
      amount: 2500,
    });
    expect(await snapshot(own.store)).toBe(before);
  });

  it('takes the price from the video, whatever Amount says', async () => {
    const res = await buy(od.video('Past paper answers (web)').id, undefined, { Amount: -100000 });
    expect(res.json()).toMatchObject({ charged: 150, balanceAmount: 850 });
    expect(await ownBalance()).toBe(850);
  });

  it('lets concurrent purchases with a balance for one leave one purchase and no negative balance', async () => {
    // Two more 500 videos; after buying one the balance (500) covers exactly one of the racing purchases.
    const lesson2 = od.video('Lesson 2: Quadratic equations');
    await own.store.db
      .insertInto('videos')
      .values({ ...lesson2, id: 'v-extra-1', title: 'Extra 1' })
      .execute();
    await own.store.db
      .insertInto('videos')
      .values({ ...lesson2, id: 'v-extra-2', title: 'Extra 2' })
      .execute();
    expect((await buy('v-extra-1')).statusCode).toBe(200);
    const results = await Promise.all([buy(lesson2.id), buy('v-extra-2'), buy('v-extra-2'), buy(lesson2.id)]);
    const codes = results.map((r) => r.statusCode).sort();
    expect(codes.filter((x) => x === 402).length).toBeGreaterThanOrEqual(1);
    const purchases = await own.store.db
      .selectFrom('purchases')
      .selectAll()
      .where('student_id', '=', me)
      .execute();
    expect(purchases).toHaveLength(3); // the seeded one, v-extra-1 and exactly one winner
    const account = await own.store.db
      .selectFrom('accounts')
      .selectAll()
      .where('id', '=', me)
      .executeTakeFirstOrThrow();
    expect(Number(account.balance_cents)).toBe(0);
    expect(await ledgerBalance(own.store.db, me)).toBe(0);
    const orphan = await own.store.db
      .selectFrom('ledger')
      .select(sql<number>`count(*)`.as('n'))
      .where('kind', '=', 'debit')
      .where('purchase_id', 'is', null)
      .executeTakeFirstOrThrow();
    expect(Number(orphan.n)).toBe(0);
  });

  it.each([
    ['an unknown video', 'no-such-video', 404],
    ['a video of a class the student is not in', 'O/L Science', 403],
  ])('refuses %s', async (_name, which, status) => {
    const videoId =
      which === 'no-such-video'
        ? which
        : (
            await own.store.db
              .selectFrom('videos')
              .select('id')
              .where('class_id', '=', od.cls(which))
              .executeTakeFirstOrThrow()
          ).id;
    const before = await snapshot(own.store);
    const res = await buy(videoId);
    expect(res.statusCode).toBe(status);
    expect(await snapshot(own.store)).toBe(before);
  });
});

describe('attendance', () => {
  it('stores each record with the class taken from the video; one viewing per half hour', async () => {
    const video = d.video('Lesson 1: Algebra basics');
    const query = { UserUid: uid, VideoUid: video.id };
    expect((await post('/api/Attendance/getattendancesbyuservideouniqueid', query)).json()).toEqual([]);
    for (let i = 0; i < 2; i++) {
      const res = await post('/api/Attendance/createattendance', attendanceRecord(uid, video.id));
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({
        classUniqueId: video.class_id,
        teacherUid: video.teacher_id,
        modifiedDate: '2026-01-01T10:00:00.000Z',
      });
    }
    // A second tap at once is the same viewing; both records are kept.
    const list = (await post('/api/Attendance/getattendancesbyuservideouniqueid', query)).json<unknown[]>();
    expect(list).toHaveLength(1);
    const stored = await t.store.db
      .selectFrom('attendance')
      .select('id')
      .where('video_id', '=', video.id)
      .execute();
    expect(stored).toHaveLength(2);
  });

  it('refuses a viewing of a video not bought', async () => {
    const before = await snapshot(t.store);
    const res = await post(
      '/api/Attendance/createattendance',
      attendanceRecord(uid, d.video('Exam paper discussion').id),
    );
    expect(res.statusCode).toBe(403);
    expect(await snapshot(t.store)).toBe(before);
  });
});
