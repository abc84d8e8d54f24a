/*
 * Sends generated bad input to the app's POST, GET and multipart routes and checks the status
 * codes, in the JSON and multipart tests also that the store is unchanged. One app, one signed-in
 * session and one set of demo data are made before the tests and shared by them. For the JSON
 * routes, a row of the table supplies a valid body, `broken` turns it into a generator of single
 * mutations with the help of `wrongFor`, and the property posts each result. The fixed seeds make
 * each run draw the same cases again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  attendanceRecord,
  authed,
  classStudentRecord,
  demo,
  login,
  makeApp,
  messageRecord,
  registration,
  snapshot,
  videoPurchase,
  type TestApp,
} from './helpers';

/**
 * Filled in `beforeAll`, after the route table below has been built. That is why the table's
 * bodies are functions: read while the file loads, `user` and `d` would still be undefined.
 */
let t: TestApp;
let token: string;
let user: Record<string, string>;
let d: Awaited<ReturnType<typeof demo>>;

beforeAll(async () => {
  // The app has to come first, since signing in needs its server and the demo lookups need its
  // store.
  t = await makeApp();
  ({ token, appUser: user } = await login(t.app));
  d = await demo(t.store);
});
afterAll(() => t.close());

// Every JSON route with a valid body; each property run breaks the body in one way.
const routes: Array<[string, () => Record<string, unknown>, string[]?]> = [
  ['/api/Auth/login/', () => ({ UserName: '0771234567', Password: 'Demo1234' })],
  ['/api/Auth/register', () => registration()],
  ['/api/Class/getclassbylogin/', () => ({ UserName: '0771234567', Password: 'Demo1234' })],
  [`/api/Video/VIDEO`, () => ({ Accept: 'application/json', observe: 'response' })],
  ['/api/Video/getvideolinkbylist', () => ({ classId: d.cls('Grade 11 Mathematics'), userUId: user['uid'] })],
  [
    '/api/Video/Payment/createpayment',
    () => videoPurchase(user['uid'], d.video('Lesson 2: Quadratic equations').id),
  ],
  [
    '/api/Video/payment/createpayment',
    () => videoPurchase(user['uid'], d.video('Lesson 2: Quadratic equations').id),
  ],
  [
    '/api/Attendance/getattendancesbyuservideouniqueid',
    () => ({ UserUid: user['uid'], VideoUid: d.video('Lesson 1: Algebra basics').id }),
  ],
  [
    '/api/Attendance/createattendance',
    () => attendanceRecord(user['uid'], d.video('Lesson 1: Algebra basics').id),
  ],
  [
    '/api/Message/createmessage',
    () => messageRecord(user['uid'], d.cls('Grade 11 Mathematics'), 'hello'),
    ['TextMessage'],
  ],
  [
    '/api/Message/getmessagesbyclassuniqueiduseruid',
    () => ({
      ClassUniqueId: d.cls('Grade 11 Mathematics'),
      UserUid: user['uid'],
      SecurityStamp: user['securityStamp'],
    }),
  ],
  ['/api/Class/createclassstudent', () => classStudentRecord(user['studentUniqueId'], d.cls('O/L Science'))],
  [
    '/api/Class/getclasstoaddbyuseruidwithteacheruid',
    () => ({ TeacherUid: d.teacher('Ms. Kumari Silva').id, UserUid: user['uid'] }),
  ],
];

/** Values of another type than `value`'s, or strings too long for any field. */
const wrongFor = (value: unknown) => {
  // The last choice keeps the type but is 5000 to 6000 characters long. A short random string is
  // not offered, because it could be a valid value and the route might rightly accept it.
  if (typeof value === 'string')
    return fc.oneof(
      fc.integer(),
      fc.boolean(),
      fc.constant(null),
      fc.array(fc.string(), { maxLength: 3 }),
      fc.dictionary(fc.string({ maxLength: 5 }), fc.string({ maxLength: 5 }), { maxKeys: 3 }),
      fc.string({ minLength: 5000, maxLength: 6000 }),
    );
  // The strings here are up to ten characters and can by chance be digits, so a number sent as
  // text has to be refused too.
  if (typeof value === 'number')
    return fc.oneof(fc.string({ maxLength: 10 }), fc.boolean(), fc.constant(null), fc.array(fc.integer()));
  return fc.oneof(fc.string({ maxLength: 10 }), fc.integer(), fc.constant(null));
};

/** One way of breaking a valid body: drop a key, give it a wrong type, add a key, or replace the whole body. */
function broken(valid: Record<string, unknown>, optional: string[]) {
  // Optional keys are kept out of the drop mutation only, because a body without them may be valid
  // and no 4xx would follow. For `createmessage`, `TextMessage` is never dropped but can still get
  // a wrong type.
  const keys = Object.keys(valid);
  const required = keys.filter((k) => !optional.includes(k));
  // Each generated case takes one of the four branches, so a body is broken in one way at a time.
  // `fc.constantFrom` needs something to pick from, so a route must have at least one key that is
  // not optional. The whole-body branch filters out random objects and yields values such as `5`,
  // `null`, `[1]` or the empty object.
  return fc.oneof(
    fc.constantFrom(...required).map((k) => ({
      mutation: `drop ${k}`,
      body: Object.fromEntries(Object.entries(valid).filter(([x]) => x !== k)),
    })),
    fc
      .constantFrom(...keys)
      .chain((k) => wrongFor(valid[k]).map((v) => ({ mutation: `wrong ${k}`, body: { ...valid, [k]: v } }))),
    fc
      .string({ minLength: 1, maxLength: 12 })
      .filter((k) => !keys.includes(k) && k !== '__proto__')
      .map((k) => ({ mutation: `extra ${k}`, body: { ...valid, [k]: 'x' } })),
    fc
      .oneof(
        fc.jsonValue({ maxDepth: 2 }).filter((v) => v === null || typeof v !== 'object' || Array.isArray(v)),
        fc.constant({}),
      )
      .map((v) => ({ mutation: 'whole body', body: v })),
  );
}

describe('malformed JSON bodies', () => {
  // The test reads only `body`; `mutation` is there for the counterexample that fast-check prints
  // on failure, for example `drop Password`. Rows without a third element get an empty list of
  // optional keys.
  it.each(routes)('%s answers 4xx and changes nothing', async (route, valid, optional = []) => {
    // The replacement is case-sensitive, so in `/api/Video/VIDEO` only the last segment becomes
    // the id.
    const url = route.replace('VIDEO', d.video('Lesson 1: Algebra basics').id);
    // One comparison after the loop covers all 40 runs: a write by any of them would make the two
    // snapshots differ.
    const before = await snapshot(t.store);
    await fc.assert(
      fc.asyncProperty(broken(valid(), optional), async ({ body }) => {
        // The body is turned into JSON text here, so even a bare `5` arrives as well-formed JSON
        // and must be refused for its content. As the payload is then a string, the content type
        // has to be given explicitly.
        const res = await t.app.inject(
          authed(token, {
            method: 'POST',
            url,
            payload: JSON.stringify(body),
            headers: { 'content-type': 'application/json' },
          }),
        );
        expect(res.statusCode).toBeGreaterThanOrEqual(400);
        expect(res.statusCode).toBeLessThan(500);
        // The answer is JSON (or the board's fixed refusal text).
        expect(res.headers['content-type']).toMatch(/^(application\/json|text\/plain)/);
      }),
      { numRuns: 40, seed: 42 },
    );
    expect(await snapshot(t.store)).toBe(before);
  });

  it('ill-formed text is a 400 on every route, and odd ids in paths never a 5xx', async () => {
    const gets = [
      '/api/Class/',
      '/api/Video/',
      '/api/Payment/userbalance/',
      '/api/Payment/soldout/',
      '/api/Message/class/',
      '/api/File/class/',
      '/api/Teacher/',
      '/api/files/',
      '/api/live/x/',
    ];
    // The `binary` unit draws any code point except lone surrogates, on which `encodeURIComponent`
    // would throw. Encoding turns a slash into `%2F`, so the id stays one path segment. Only a 5xx
    // fails the run, since an empty id leaves the bare prefix, which may be a valid address.
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...gets),
        fc.string({ maxLength: 80, unit: 'binary' }),
        async (prefix, id) => {
          const res = await t.app.inject(
            authed(token, { method: 'GET', url: prefix + encodeURIComponent(id) }),
          );
          expect(res.statusCode).toBeLessThan(500);
        },
      ),
      { numRuns: 200, seed: 7 },
    );
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...routes.map((r) => r[0])),
        fc.string({ maxLength: 200 }),
        async (route, text) => {
          // Random text is sometimes valid JSON, such as `1`; those runs are discarded and do not
          // count towards the 100. Empty text stays in, because `JSON.parse` throws on it.
          fc.pre(!isJson(text));
          const url = route.replace('VIDEO', 'x');
          const res = await t.app.inject(
            authed(token, {
              method: 'POST',
              url,
              payload: text,
              headers: { 'content-type': 'application/json' },
            }),
          );
          expect(res.statusCode).toBe(400);
        },
      ),
      { numRuns: 100, seed: 9 },
    );
  });

  it('random bytes as a multipart form are a 4xx', async () => {
    const before = await snapshot(t.store);
    // The header announces the boundary `xyz`, but the bytes are random, from none to 400, so the
    // form parser meets missing boundaries and cut-off parts.
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom('/api/Slip/createslip', '/api/File/filesupload'),
        fc.uint8Array({ maxLength: 400 }),
        async (url, bytes) => {
          const res = await t.app.inject(
            authed(token, {
              method: 'POST',
              url,
              payload: Buffer.from(bytes),
              headers: { 'content-type': 'multipart/form-data; boundary=xyz' },
            }),
          );
          expect(res.statusCode).toBeGreaterThanOrEqual(400);
          expect(res.statusCode).toBeLessThan(500);
        },
      ),
      { numRuns: 60, seed: 3 },
    );
    // Compared once after all 60 uploads, so a row left behind by any refused form would show.
    expect(await snapshot(t.store)).toBe(before);
  });
});

/**
 * Goes by whether `JSON.parse` throws, so bare values such as `1` or `null` count as JSON, not
 * only objects and arrays.
 */
function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}
