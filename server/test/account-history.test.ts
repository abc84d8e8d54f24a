/*
 * Checks what a student is told of viewings, slips and the balance, over HTTP against one app
 * built in beforeAll. Requests are signed as the first student unless another token is passed,
 * while slip decisions go straight to the store through decideSlip. The tests share that app and
 * its database, so slips and purchases of one test are still there in the next; the slip and
 * ledger checks therefore take the newest rows or find a slip by its id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decideSlip } from '../src/store/slips';
import {
  authed,
  demo,
  login,
  makeApp,
  secondStudent,
  videoPurchase,
  recordsArriving,
  uploadSlip,
  type TestApp,
} from './helpers';

let t: TestApp;
let token: string;
let uid: string;
let d: Awaited<ReturnType<typeof demo>>;
let other: Awaited<ReturnType<typeof secondStudent>>;

beforeAll(async () => {
  t = await makeApp();
  const s = await login(t.app);
  token = s.token;
  uid = s.appUser['uid']!;
  d = await demo(t.store);
  other = await secondStudent(t);
});
afterAll(() => t.close());

/**
 * The default token is read at each call, not when the helper is defined, so it is the one
 * beforeAll has put there.
 */
const get = (url: string, tok = token) => t.app.inject(authed(tok, { method: 'GET', url }));
const post = (url: string, payload: object, tok = token) =>
  t.app.inject(authed(tok, { method: 'POST', url, payload }));

const upload = (receipt: string, amount: string) => uploadSlip(t.app, { token, uid }, receipt, amount);

describe('viewings of a class', () => {
  const VIEWINGS = '/api/Attendance/getviewingsbyuserclassuniqueid';

  it("answers every video of the class with the student's own count, in one request", async () => {
    const maths = d.cls('Grade 11 Mathematics');
    const algebra = d.video('Lesson 1: Algebra basics');
    // Two viewings half an hour apart, and a second tap on the last: two.
    const arrivals = [0, 31 * 60_000, 31 * 60_000 + 4000];
    // The offsets are milliseconds: 0, 31 minutes, and 4 seconds after that. Each arrival is
    // answered 200, the repeated one too, though the count below comes to 2.
    expect(await recordsArriving(t, { token, uid }, algebra.id, arrivals)).toEqual([200, 200, 200]);
    const res = await post(VIEWINGS, { UserUid: uid, ClassUniqueId: maths });
    expect(res.statusCode).toBe(200);
    const counts = res.json<Array<{ videoUid: string; viewings: number }>>();
    const videos = (await post('/api/Video/getvideolinkbylist', { classId: maths, userUId: uid })).json<
      Array<{ videoUid: string }>
    >();
    // Sorted on both sides, as the order is not what is checked: the counts must name the same
    // videos as the class list, unwatched ones included.
    expect(counts.map((c) => c.videoUid).sort()).toEqual(videos.map((v) => v.videoUid).sort());
    expect(counts.find((c) => c.videoUid === algebra.id)!.viewings).toBe(2);
    expect(counts.filter((c) => c.videoUid !== algebra.id).every((c) => c.viewings === 0)).toBe(true);
    // An exact list, so a field added, renamed or moved in the answer fails here.
    expect(Object.keys(counts[0])).toEqual(['videoUid', 'viewings']);

    // Each row is a label, the body, the token and the status expected. An empty token stands for
    // a request sent without signing, which the loop below injects directly.
    const refusals: Array<[string, object, string, number]> = [
      ['another user', { UserUid: other.appUser['uid'], ClassUniqueId: maths }, token, 403],
      ['not a member', { UserUid: uid, ClassUniqueId: d.cls('Spoken English') }, token, 403],
      ['no such class', { UserUid: uid, ClassUniqueId: 'nope' }, token, 404],
      ['a bad body', { UserUid: uid }, token, 400],
      ['no token', { UserUid: uid, ClassUniqueId: maths }, '', 401],
    ];
    for (const [name, body, tok, status] of refusals) {
      const r = tok
        ? await post(VIEWINGS, body, tok)
        : await t.app.inject({ method: 'POST', url: VIEWINGS, payload: body });
      // The label is compared along with the status so that a failure shows which row it was.
      expect([name, r.statusCode]).toEqual([name, status]);
    }
  });
});

describe('slips, balance history and telling a decision once', () => {
  it('lists slips newest first with the decision, and the ledger newest first with its running balance', async () => {
    // The order of the uploads matters: the list is expected newest first, so R-3003 leads
    // although it is the one left undecided. R-3001 claims 1500 but is credited with 120000 cents,
    // which the list must show as amount 1500 and creditedAmount 1200.
    const credited = await upload('R-3001', '1500');
    const rejected = await upload('R-3002', '900');
    const pending = await upload('R-3003', '200');
    await t.store.write((trx) =>
      decideSlip(trx, credited, { credit: true, cents: 120000, note: 'Paid 1200 only' }),
    );
    await t.store.write((trx) => decideSlip(trx, rejected, { credit: false, reason: 'Blurred photo' }));
    const bought = d.video('Lesson 2: Quadratic equations');
    expect((await post('/api/Video/Payment/createpayment', videoPurchase(uid, bought.id))).statusCode).toBe(
      200,
    );

    const slips = (await get(`/api/Slip/userslips/${uid}`)).json<Array<Record<string, unknown>>>();
    expect(
      slips
        .slice(0, 3)
        .map((s) => [
          s['transNumber'],
          s['status'],
          s['amount'],
          s['creditedAmount'],
          s['reason'],
          s['told'],
        ]),
    ).toEqual([
      ['R-3003', 'pending', 200, null, null, false],
      ['R-3002', 'rejected', 900, null, 'Blurred photo', false],
      ['R-3001', 'credited', 1500, 1200, 'Paid 1200 only', false],
    ]);
    expect(slips[0]['slipUid']).toBe(pending);

    // The purchase came after the credit, so it is the first entry and the credit the second. The
    // rejected slip and the pending one leave no entry between them.
    const ledger = (await get(`/api/Payment/userledger/${uid}`)).json<Array<Record<string, unknown>>>();
    const balance = (await get(`/api/Payment/userbalance/${uid}`)).json().balanceAmount as number;
    expect(ledger[0]).toMatchObject({
      kind: 'debit',
      amount: bought.price_cents / 100,
      videoTitle: bought.title,
      transNumber: null,
      balance,
    });
    // The balance just after the credit is today's balance with the price of the video put back,
    // since the purchase is the one later entry.
    expect(ledger[1]).toMatchObject({
      kind: 'credit',
      amount: 1200,
      transNumber: 'R-3001',
      videoTitle: null,
      balance: balance + bought.price_cents / 100,
    });
    // Each running balance is the one before it plus or minus the entry.
    for (let i = 0; i + 1 < ledger.length; i++) {
      // Newest first, so the entry before this one in time is at i + 1. With a credit of 1200, for
      // example, this balance must be that one plus 1200; closeness is enough, as the amounts are
      // fractions and not whole cents.
      const e = ledger[i];
      const sign = e['kind'] === 'credit' ? 1 : -1;
      expect(e['balance']).toBeCloseTo(
        (ledger[i + 1]['balance'] as number) + sign * (e['amount'] as number),
        6,
      );
    }
    // The oldest entry starts from a balance of zero, so its running balance is its own amount.
    expect(ledger.at(-1)!['balance']).toBe(ledger.at(-1)!['amount']);

    // The other student's token is valid but asks for this student's id, which is refused with 403
    // and not answered with an empty list.
    for (const url of [`/api/Slip/userslips/${uid}`, `/api/Payment/userledger/${uid}`]) {
      expect((await get(url, other.token)).statusCode).toBe(403);
    }
  });

  it('says "newly told" to the first call for a decision only, and never for another status or student', async () => {
    const slip = await upload('R-4001', '500');
    const told = (body: object, tok = token) => post('/api/Slip/slipnotified', body, tok);
    const record = (status: string) => ({ UserUid: uid, SlipUid: slip, Status: status });
    // Not decided yet: nothing to tell.
    expect((await told(record('credited'))).json()).toEqual({
      slipUid: slip,
      status: 'credited',
      newlyTold: false,
    });
    await t.store.write((trx) => decideSlip(trx, slip, { credit: true }));
    // The rows run in this order on one slip. The first four must leave the slip untold, or "the
    // first call" would not get true; "a second device" then repeats the same call and gets false.
    // Null marks a refusal, whose body is not looked at.
    const cases: Array<[string, object, string, number, boolean | null]> = [
      ['another status', record('rejected'), token, 200, false],
      ['another student', { ...record('credited'), UserUid: other.appUser['uid'] }, other.token, 200, false],
      ['someone else’s user id', { ...record('credited'), UserUid: other.appUser['uid'] }, token, 403, null],
      ['pending is no decision', record('pending'), token, 400, null],
      ['the first call', record('credited'), token, 200, true],
      ['a second device', record('credited'), token, 200, false],
    ];
    for (const [name, body, tok, status, newly] of cases) {
      const res = await told(body, tok);
      expect([name, res.statusCode]).toEqual([name, status]);
      if (newly !== null) expect([name, res.json().newlyTold]).toEqual([name, newly]);
    }
    const listed = (await get(`/api/Slip/userslips/${uid}`)).json<
      Array<{
        slipUid: string;
        told: boolean;
      }>
    >();
    // The slip list reports the same fact, so a device that asks later can see that the decision
    // was told.
    expect(listed.find((s) => s.slipUid === slip)!.told).toBe(true);
  });
});
