/*
 * Runs a table of requests that touch student A's data and sends each one as another student and
 * with no token at all. The second student B must get 403 and a missing token 401, with the store
 * unchanged both times. Where a row says the owner may do it, the same request is then sent with
 * A's token, which shows that the request itself was valid. Both students, the demo data and the
 * database are shared, and what A's requests write stays for later rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InjectOptions } from 'fastify';
import {
  attendanceRecord,
  authed,
  classStudentRecord,
  demo,
  JPEG,
  login,
  makeApp,
  messageRecord,
  multipart,
  secondStudent,
  snapshot,
  videoPurchase,
  DEMO_PASSWORD,
  type TestApp,
} from './helpers';
import { DEMO_PHONE } from '../src/seed';

/**
 * Filled in beforeAll, which runs after the table below has been built; until then they are
 * undefined.
 */
let t: TestApp;
let a: { token: string; appUser: Record<string, string> };
let b: { token: string; appUser: Record<string, string> };
let d: Awaited<ReturnType<typeof demo>>;

beforeAll(async () => {
  t = await makeApp();
  a = await login(t.app);
  b = await secondStudent(t);
  d = await demo(t.store);
});
afterAll(() => t.close());

/**
 * One line of the matrix. req is a function because the ids it needs exist only once beforeAll has
 * run, and calling it again builds a fresh request for each sender.
 */
interface Row {
  op: string;
  /** The request with student A's ids; `self` is whoever sends it (B's ids where the row says so). */
  req: () => InjectOptions;
  /** Whether A's own token gets a success for the same request. */
  ownerOk: boolean;
}

/**
 * These helpers are functions for the same reason: called while the table is being built, they
 * would read from undefined.
 */
const A = () => a.appUser;
const B = () => b.appUser;
const maths = () => d.cls('Grade 11 Mathematics');
/**
 * A video that A can already open, as opposed to toBuy, which the purchase rows order.
 */
const bought = () => d.video('Lesson 1: Algebra basics').id;
const toBuy = () => d.video('Lesson 2: Quadratic equations').id;
/**
 * Gives the parts of a request that multipart builds, to be spread next to method and url. The
 * file is a small JPEG sent under the name Files.
 */
const slipForm = (userUid: string) =>
  multipart([
    { name: 'UserUid', value: userUid },
    { name: 'Amount', value: '100' },
    { name: 'SlipDateTime', value: '2026-01-01T10:00:00.000Z' },
    { name: 'Files', filename: 'slip.jpg', type: 'image/jpeg', data: JPEG },
    { name: 'TransNumber', value: 'AUTH-1' },
  ]);

// Every operation that takes a user, class or video id, with student A's ids.
const rows: Row[] = [
  { op: 'classlist', req: () => ({ method: 'GET', url: `/api/Class/${A().uid}` }), ownerOk: true },
  {
    op: 'getclassbylogin',
    // The credentials in the body are A's and correct, yet B's token must still be refused:
    // knowing the password does not replace being signed in as that user.
    req: () => ({
      method: 'POST',
      url: '/api/Class/getclassbylogin/',
      payload: { UserName: DEMO_PHONE, Password: DEMO_PASSWORD },
    }),
    ownerOk: true,
  },
  { op: 'Videolist', req: () => ({ method: 'GET', url: `/api/Video/${maths()}` }), ownerOk: true },
  {
    op: 'video',
    req: () => ({
      method: 'POST',
      url: `/api/Video/${bought()}`,
      payload: { Accept: 'application/json', observe: 'response' },
    }),
    ownerOk: true,
  },
  {
    op: 'getvideolink, A’s user id',
    req: () => ({
      method: 'POST',
      url: '/api/Video/getvideolinkbylist',
      payload: { classId: maths(), userUId: A().uid },
    }),
    ownerOk: true,
  },
  {
    op: 'getvideolink, own id, A’s class',
    // B names itself here, so comparing the user id with the token would let the request through.
    // The refusal has to come from B's lack of access to the class, and the other rows marked own
    // id work the same way.
    req: () => ({
      method: 'POST',
      url: '/api/Video/getvideolinkbylist',
      payload: { classId: maths(), userUId: B().uid },
    }),
    ownerOk: false,
  },
  {
    op: 'paymentUserbalance',
    req: () => ({ method: 'GET', url: `/api/Payment/userbalance/${A().uid}` }),
    ownerOk: true,
  },
  {
    op: 'paymentsoldout',
    req: () => ({ method: 'GET', url: `/api/Payment/soldout/${A().uid}` }),
    ownerOk: true,
  },
  {
    op: 'getattendance, A’s user id',
    req: () => ({
      method: 'POST',
      url: '/api/Attendance/getattendancesbyuservideouniqueid',
      payload: { UserUid: A().uid, VideoUid: bought() },
    }),
    ownerOk: true,
  },
  {
    op: 'getattendance, own id, A’s video',
    req: () => ({
      method: 'POST',
      url: '/api/Attendance/getattendancesbyuservideouniqueid',
      payload: { UserUid: B().uid, VideoUid: bought() },
    }),
    ownerOk: false,
  },
  {
    op: 'createattendance, A’s user id',
    req: () => ({
      method: 'POST',
      url: '/api/Attendance/createattendance',
      payload: attendanceRecord(A().uid, bought()),
    }),
    ownerOk: true,
  },
  {
    op: 'createattendance, own id, A’s video',
    // As a write, this also relies on the snapshot: no attendance row may be left behind for B.
    req: () => ({
      method: 'POST',
      url: '/api/Attendance/createattendance',
      payload: attendanceRecord(B().uid, bought()),
    }),
    ownerOk: false,
  },
  {
    op: 'createPayment, A’s user id',
    req: () => ({
      method: 'POST',
      url: '/api/Video/Payment/createpayment',
      payload: videoPurchase(A().uid, toBuy()),
    }),
    ownerOk: true,
  },
  {
    op: 'createPayment, own id, A’s video',
    req: () => ({
      method: 'POST',
      url: '/api/Video/Payment/createpayment',
      payload: videoPurchase(B().uid, toBuy()),
    }),
    ownerOk: false,
  },
  {
    op: 'videopayment, A’s user id',
    // This path differs from the createPayment rows only in the case of payment, and both
    // spellings must be guarded. A has ordered the same video in the earlier row by now, and the
    // request must still succeed.
    req: () => ({
      method: 'POST',
      url: '/api/Video/payment/createpayment',
      payload: videoPurchase(A().uid, toBuy()),
    }),
    ownerOk: true,
  },
  {
    op: 'videopayment, own id, A’s video',
    req: () => ({
      method: 'POST',
      url: '/api/Video/payment/createpayment',
      payload: videoPurchase(B().uid, toBuy()),
    }),
    ownerOk: false,
  },
  {
    op: 'board, A’s user id and stamp',
    // The stamp is the one A received at the sign-in in beforeAll. Each sign-in hands out a new
    // one, so signing A in again elsewhere in these tests could upset this row.
    req: () => ({
      method: 'POST',
      url: '/api/Message/getmessagesbyclassuniqueiduseruid',
      payload: { ClassUniqueId: maths(), UserUid: A().uid, SecurityStamp: A().securityStamp },
    }),
    ownerOk: true,
  },
  {
    op: 'board, own id and stamp, A’s class',
    req: () => ({
      method: 'POST',
      url: '/api/Message/getmessagesbyclassuniqueiduseruid',
      payload: { ClassUniqueId: maths(), UserUid: B().uid, SecurityStamp: B().securityStamp },
    }),
    ownerOk: false,
  },
  { op: 'messageclass', req: () => ({ method: 'GET', url: `/api/Message/class/${maths()}` }), ownerOk: true },
  {
    op: 'createmassage, A’s user id',
    req: () => ({
      method: 'POST',
      url: '/api/Message/createmessage',
      payload: messageRecord(A().uid, maths(), 'hi'),
    }),
    ownerOk: true,
  },
  {
    op: 'createmassage, own id, A’s class',
    req: () => ({
      method: 'POST',
      url: '/api/Message/createmessage',
      payload: messageRecord(B().uid, maths(), 'hi'),
    }),
    ownerOk: false,
  },
  { op: 'filelist', req: () => ({ method: 'GET', url: `/api/File/class/${maths()}` }), ownerOk: true },
  {
    op: 'createClass',
    // Names the student by studentUniqueId and not by uid, so the check has to relate that id to
    // the signed-in account.
    req: () => ({
      method: 'POST',
      url: '/api/Class/createclassstudent',
      payload: classStudentRecord(A().studentUniqueId, d.cls('O/L Science')),
    }),
    ownerOk: true,
  },
  {
    op: 'getclasstoadd',
    req: () => ({
      method: 'POST',
      url: '/api/Class/getclasstoaddbyuseruidwithteacheruid',
      payload: { TeacherUid: d.teacher('Ms. Kumari Silva').id, UserUid: A().uid },
    }),
    ownerOk: true,
  },
  {
    op: 'createSlip',
    req: () => ({ method: 'POST', url: '/api/Slip/createslip', ...slipForm(A().uid) }),
    ownerOk: true,
  },
  {
    op: 'fileupload (a student)',
    // Uses the slip form, which does not matter here: a student is refused before anything is
    // stored, even with a form that names a user.
    req: () => ({ method: 'POST', url: '/api/File/filesupload', ...slipForm(A().uid) }),
    ownerOk: false,
  },
];

describe('authorization matrix', () => {
  // Pairing each row with its op lets the title print the name while the test gets the whole row.
  it.each(rows.map((r) => [r.op, r] as const))(
    '%s: a second student is refused and nothing changes',
    async (_op, row) => {
      // Taken anew for each row, because the owner's requests of earlier rows have changed the
      // store.
      const before = await snapshot(t.store);
      const res = await t.app.inject(authed(b.token, row.req()));
      expect(res.statusCode).toBe(403);
      expect(await snapshot(t.store)).toBe(before);

      if (row.ownerOk) {
        // The same request is fine for its owner: the refusal was about who asked.
        const own = await t.app.inject(authed(a.token, row.req()));
        // The body is passed as the message, so a failing row shows the server's reason and not
        // just a number.
        expect(own.statusCode, own.body).toBeLessThan(300);
      }
    },
  );

  // The ids in the request are valid ones, so 401 shows that the missing token is noticed, and
  // nothing is written on the way.
  it.each(rows.map((r) => [r.op, r] as const))('%s: no token is a 401', async (_op, row) => {
    const before = await snapshot(t.store);
    const res = await t.app.inject(row.req());
    expect(res.statusCode).toBe(401);
    expect(await snapshot(t.store)).toBe(before);
  });
});
