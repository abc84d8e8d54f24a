/*
 * Sends the staff routes in a table one valid request for each of five callers and compares the
 * status codes with the row's expectation. One app and its demo store serve the whole table, so
 * rows run from top to bottom and build on earlier changes: a class is enrolled in before it is
 * left. The setup fills the ids and tokens after the table has been built, so a row holds a
 * function that makes its request when the row runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InjectOptions } from 'fastify';
import { demo, JPEG, login, makeApp, multipart, secondStudent, type TestApp } from './helpers';
import { as, MP4, PDF, picturePart, roleTokens, type Role } from './staff-helpers';

let t: TestApp;
let tokens: Record<Role, string | null>;
let ids: Record<string, string>;

/**
 * Posts a slip through the students' own endpoint and returns its uid. The receipt goes in as the
 * transaction number, and the two callers pass different ones.
 */
async function uploadSlip(receipt: string): Promise<string> {
  const s = await login(t.app);
  const res = await as(t, s.token, {
    method: 'POST',
    url: '/api/Slip/createslip',
    ...multipart([
      { name: 'UserUid', value: s.appUser['uid'] },
      { name: 'Amount', value: '1500' },
      { name: 'SlipDateTime', value: '2026-01-01T10:00:00.000Z' },
      { name: 'TransNumber', value: receipt },
      { name: 'Files', filename: 'slip.jpg', type: 'image/jpeg', data: JPEG },
    ]),
  });
  return res.json().slipUid as string;
}

// Ids are looked up by name before a row runs, so 'edit class' can rename the mathematics class
// without upsetting the rows after it. Crediting and rejecting get a slip each, so neither row
// meets the outcome of the other. The password reset has a student of its own, which leaves the
// demo student's sessions alone.
beforeAll(async () => {
  t = await makeApp();
  const d = await demo(t.store);
  ids = {
    own: d.cls('Grade 11 Mathematics'),
    ownVideo: d.video('Lesson 1: Algebra basics').id,
    takeDown: d.video('Exam paper discussion').id,
    student: d.student.id,
    teacher: d.teacher('Mr. Nimal Perera').id,
    other: d.cls('English Literature'),
    creditSlip: await uploadSlip('R-1'),
    rejectSlip: await uploadSlip('R-2'),
    otherStudent: (await secondStudent(t)).appUser['uid'],
  };
  tokens = await roleTokens(t);
});
afterAll(() => t.close());

type Expect = Record<Role, number>;
/**
 * The type leaves out 'none' because that caller gets 401 on every row, which the test adds
 * itself.
 */
const OPERATOR: Omit<Expect, 'none'> = { student: 403, otherTeacher: 403, teacher: 403, operator: 200 };
const OWN_CLASS: Omit<Expect, 'none'> = { student: 403, otherTeacher: 403, teacher: 200, operator: 200 };
const STAFF: Omit<Expect, 'none'> = { student: 403, otherTeacher: 200, teacher: 200, operator: 200 };

/**
 * Returns a function, not a request. A row with an id in its address wraps this in another arrow
 * and calls the result at once: the address reads ids, which is still undefined while the table is
 * being built and would throw there.
 */
const json = (method: InjectOptions['method'], url: string, payload?: object) => () => ({
  method,
  url,
  payload,
});
/**
 * The form is built anew at each call, so the five requests of a row do not share a body.
 */
const upload =
  (method: InjectOptions['method'], url: string, parts: Parameters<typeof multipart>[0]) => () => ({
    method,
    url,
    ...multipart(parts),
  });

// Each route with a valid request; the roles run in the order of the columns, the allowed ones last.
const routes: Array<[string, () => InjectOptions, Omit<Expect, 'none'>]> = [
  ['GET me', json('GET', '/api/staff/me'), STAFF],
  ['GET classes', json('GET', '/api/staff/classes'), STAFF],
  ['GET slips', json('GET', '/api/staff/slips?status=pending'), OPERATOR],
  ['GET slip', () => json('GET', `/api/staff/slips/${ids['creditSlip']}`)(), OPERATOR],
  ['credit slip', () => json('POST', `/api/staff/slips/${ids['creditSlip']}/credit`, {})(), OPERATOR],
  [
    'reject slip',
    () => json('POST', `/api/staff/slips/${ids['rejectSlip']}/reject`, { reason: 'Unreadable' })(),
    OPERATOR,
  ],
  ['search students', json('GET', '/api/staff/students?q=077'), OPERATOR],
  ['GET student', () => json('GET', `/api/staff/students/${ids['student']}`)(), OPERATOR],
  [
    'enrol',
    () => json('POST', `/api/staff/students/${ids['student']}/enrolments`, { classId: ids['other'] })(),
    OPERATOR,
  ],
  [
    'unenrol',
    () => json('DELETE', `/api/staff/students/${ids['student']}/enrolments/${ids['other']}`)(),
    OPERATOR,
  ],
  ['GET teachers', json('GET', '/api/staff/teachers'), OPERATOR],
  ['add teacher', json('POST', '/api/staff/teachers', { name: 'Mr. New', phone: '0715550000' }), OPERATOR],
  [
    'edit teacher',
    () => json('PATCH', `/api/staff/teachers/${ids['teacher']}`, { address: '1 Road' })(),
    OPERATOR,
  ],
  [
    'teacher picture',
    () => upload('PUT', `/api/staff/teachers/${ids['teacher']}/picture`, [picturePart()])(),
    OPERATOR,
  ],
  [
    'add class',
    () => json('POST', '/api/staff/classes', { teacherId: ids['teacher'], name: 'Extra' })(),
    OPERATOR,
  ],
  [
    'edit class',
    () => json('PATCH', `/api/staff/classes/${ids['own']}`, { name: 'Grade 11 Maths' })(),
    OPERATOR,
  ],
  ['GET class', () => json('GET', `/api/staff/classes/${ids['own']}`)(), OWN_CLASS],
  ['GET class videos', () => json('GET', `/api/staff/classes/${ids['own']}/videos`)(), OWN_CLASS],
  [
    'add video',
    () =>
      upload('POST', `/api/staff/classes/${ids['own']}/videos`, [
        { name: 'kind', value: 'recorded' },
        { name: 'title', value: 'New lesson' },
        { name: 'price', value: '100' },
        { name: 'file', filename: 'l.mp4', type: 'video/mp4', data: MP4 },
      ])(),
    OPERATOR,
  ],
  ['edit video', () => json('PATCH', `/api/staff/videos/${ids['ownVideo']}`, { price: 300 })(), OPERATOR],
  [
    'video thumbnail',
    () => upload('PUT', `/api/staff/videos/${ids['ownVideo']}/thumbnail`, [picturePart()])(),
    OPERATOR,
  ],
  ['take down', () => json('POST', `/api/staff/videos/${ids['takeDown']}/take-down`, {})(), OPERATOR],
  ['GET board', () => json('GET', `/api/staff/classes/${ids['own']}/board`)(), OWN_CLASS],
  ['post text', () => json('POST', `/api/staff/classes/${ids['own']}/board`, { text: 'Hello' })(), OWN_CLASS],
  [
    'post file',
    () =>
      upload('POST', `/api/staff/classes/${ids['own']}/board/files`, [
        { name: 'file', filename: 'n.pdf', type: 'application/pdf', data: PDF },
      ])(),
    OWN_CLASS,
  ],
  ['class attendance', () => json('GET', `/api/staff/classes/${ids['own']}/attendance`)(), OWN_CLASS],
  ['video attendance', () => json('GET', `/api/staff/videos/${ids['ownVideo']}/attendance`)(), OWN_CLASS],
  ['attendance CSV', () => json('GET', `/api/staff/videos/${ids['ownVideo']}/attendance.csv`)(), OWN_CLASS],
  ['audit log', json('GET', '/api/staff/audit'), OPERATOR],
  // These end the sessions of the account concerned: last.
  [
    'reset password',
    () => json('POST', `/api/staff/students/${ids['otherStudent']}/password`, {})(),
    OPERATOR,
  ],
  ['teacher password', () => json('POST', `/api/staff/teachers/${ids['teacher']}/password`, {})(), OPERATOR],
];

describe('staff routes by role', () => {
  it.each(routes)('%s', async (_name, request, expected) => {
    // For 'GET class' this gives none 401, student 403, otherTeacher 403, teacher 200 and operator
    // 200.
    const want: Expect = { none: 401, ...expected };
    const got: Partial<Expect> = {};
    // Refused callers meet the slip or video before an allowed call has changed it. Where two
    // roles are allowed the change happens twice: 'post text' leaves two messages.
    for (const role of ['none', 'student', 'otherTeacher', 'teacher', 'operator'] as Role[]) {
      const res = await as(t, tokens[role], request());
      got[role] = res.statusCode;
      // A refusal must repeat its HTTP status in the JSON body too.
      if (res.statusCode >= 400) expect(res.json()).toMatchObject({ statusCode: res.statusCode });
    }
    // Comparing once after the loop shows the codes of all five callers when a row fails, not just
    // the first wrong one.
    expect(got).toEqual(want);
  });
});
