/*
 * Exercises saving and reading back video positions through the HTTP API, on one app with the demo
 * data and two students. beforeAll fills the shared variables once, and save and read build their
 * signed-in requests from them. The tests share one store, and the first expects an empty list, so
 * nothing may be saved for this student and class before it runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authed, demo, login, makeApp, twoStudents, type secondStudent, type TestApp } from './helpers';

let t: TestApp;
let d: Awaited<ReturnType<typeof demo>>;
let token: string;
let uid: string;
let other: Awaited<ReturnType<typeof secondStudent>>;

beforeAll(async () => {
  t = await makeApp();
  d = await demo(t.store);
  ({ token, uid, other } = await twoStudents(t));
});
afterAll(() => t.close());

const save = (payload: object, tok = token) =>
  t.app.inject(authed(tok, { method: 'POST', url: '/api/Video/saveposition', payload }));
/**
 * Defaults are evaluated at each call, so they pick up the class, token and student that beforeAll
 * has set by then.
 */
const read = (cls = d.cls('Grade 11 Mathematics'), tok = token, user = uid) =>
  t.app.inject(
    authed(tok, {
      method: 'POST',
      url: '/api/Video/getpositions',
      payload: { UserUid: user, ClassUniqueId: cls },
    }),
  );
/**
 * A function, because d has no value until beforeAll has run.
 */
const BOUGHT = () => d.video('Lesson 1: Algebra basics').id;

describe('resume positions', () => {
  it('keeps the last position of each video per student, read back for the class', async () => {
    expect((await read()).body).toBe('[]');
    const first = await save({ UserUid: uid, VideoUid: BOUGHT(), Position: 12.5, Duration: 600 });
    expect(first.statusCode).toBe(200);
    expect(first.body).toBe(`{"videoUid":"${BOUGHT()}","position":12.5,"duration":600}`);
    await save({ UserUid: uid, VideoUid: BOUGHT(), Position: 42, Duration: 600 });
    expect((await read()).json()).toEqual([{ videoUid: BOUGHT(), position: 42, duration: 600 }]);
    // A new sign-in reads the same.
    const again = await login(t.app);
    expect((await read(d.cls('Grade 11 Mathematics'), again.token)).json()).toEqual([
      { videoUid: BOUGHT(), position: 42, duration: 600 },
    ]);
    // Past the end is the end.
    expect(
      (await save({ UserUid: uid, VideoUid: BOUGHT(), Position: 700, Duration: 600 })).json(),
    ).toMatchObject({
      position: 600,
    });
  });

  // The table is built before beforeAll runs, so the bodies are functions, called inside the test.
  // token is still undefined here, and passing undefined makes save use its default, the first
  // student's token. 'other' marks the token to look up later.
  it.each([
    [
      'an unbought video',
      () => ({ UserUid: uid, VideoUid: d.video('Lesson 2: Quadratic equations').id }),
      token,
      403,
    ],
    ['a live video', () => ({ UserUid: uid, VideoUid: d.video('Live: Weekly revision').id }), token, 403],
    ['another student’s id', () => ({ UserUid: other.appUser['uid'], VideoUid: BOUGHT() }), token, 403],
    [
      'a class the student is not in',
      () => ({ UserUid: other.appUser['uid'], VideoUid: BOUGHT() }),
      'other',
      403,
    ],
    ['an unknown video', () => ({ UserUid: uid, VideoUid: 'nope' }), token, 404],
    ['a negative position', () => ({ UserUid: uid, VideoUid: BOUGHT(), Position: -1 }), token, 400],
  ])('refuses a save for %s', async (_name, body, tok, status) => {
    // body() is spread last so that a case can override the defaults: Position -1 replaces 5.
    const res = await save({ Position: 5, Duration: 60, ...body() }, tok === 'other' ? other.token : tok);
    expect(res.statusCode).toBe(status);
  });

  it('refuses reading another’s positions or a class the student is not in', async () => {
    expect((await read(d.cls('Grade 11 Mathematics'), token, other.appUser['uid'])).statusCode).toBe(403);
    expect((await read(d.cls('Grade 11 Mathematics'), other.token, other.appUser['uid'])).statusCode).toBe(
      403,
    );
  });
});
