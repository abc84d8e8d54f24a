import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  authed,
  classStudentRecord,
  demo,
  login,
  makeApp,
  snapshot,
  DEMO_PASSWORD,
  type TestApp,
} from './helpers';
import { DEMO_PHONE } from '../src/seed';

let t: TestApp;
let token: string;
let user: Record<string, string>;
let d: Awaited<ReturnType<typeof demo>>;

beforeAll(async () => {
  t = await makeApp();
  ({ token, appUser: user } = await login(t.app));
  d = await demo(t.store);
});
afterAll(() => t.close());

const get = (url: string) => t.app.inject(authed(token, { method: 'GET', url }));
const post = (url: string, payload: object) => t.app.inject(authed(token, { method: 'POST', url, payload }));

describe('classes', () => {
  it('classlist answers the enrolled classes as ClassEntry', async () => {
    const res = await get(`/api/Class/${user['uid']}`);
    expect(res.statusCode).toBe(200);
    const list = res.json<Array<Record<string, string>>>();
    expect(list.map((c) => c.className)).toEqual(['Grade 11 Mathematics', 'A/L Physics']);
    expect(list[0].classUid).toBe(d.cls('Grade 11 Mathematics'));
    expect(list[0].classUid).toBe(user['classUniqueId']);
  });

  it('answers 400 for an empty id and 403 for someone else', async () => {
    expect((await get('/api/Class/')).statusCode).toBe(400);
    expect((await get('/api/Class/someone-else')).statusCode).toBe(403);
  });

  it('getclassbylogin checks the password again and that the account is the caller', async () => {
    const ok = await post('/api/Class/getclassbylogin/', { UserName: DEMO_PHONE, Password: DEMO_PASSWORD });
    expect(ok.statusCode).toBe(200);
    expect(ok.json<unknown[]>().length).toBe(2);
    const wrong = await post('/api/Class/getclassbylogin/', { UserName: DEMO_PHONE, Password: 'Wrong123' });
    expect(wrong.statusCode).toBe(401);
    const other = await post('/api/Class/getclassbylogin/', { UserName: '0710000001', Password: 'x' });
    expect(other.statusCode).toBe(403);
  });
});

describe('teachers and enrolment', () => {
  it('teacherList answers TeacherEntry with a picture that loads without a token', async () => {
    const res = await get('/api/Teacher/techerlist');
    const list = res.json<Array<Record<string, string>>>();
    expect(list.map((x) => x.name)).toEqual(['Mr. Nimal Perera', 'Ms. Kumari Silva', 'Mrs. Ruwani Fernando']);
    expect(Object.keys(list[0]).sort()).toEqual(['address', 'name', 'teacherImageUrl', 'uid']);
    const picture = await t.app.inject({ method: 'GET', url: new URL(list[0].teacherImageUrl).pathname });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toBe('image/jpeg');
  });

  it('offers a teacher’s classes not yet joined, enrols, and answers null when none are left', async () => {
    const teacher = d.teacher('Mrs. Ruwani Fernando').id;
    const query = { TeacherUid: teacher, UserUid: user['uid'] };
    const offers = (await post('/api/Class/getclasstoaddbyuseruidwithteacheruid', query)).json<
      Array<{
        uid: string;
        name: string;
      }>
    >();
    expect(offers.map((o) => o.name)).toEqual(['English Literature', 'Spoken English']);

    for (const o of offers) {
      const res = await post(
        '/api/Class/createclassstudent',
        classStudentRecord(user['studentUniqueId'], o.uid),
      );
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ classUid: o.uid, active: true });
    }
    const none = await post('/api/Class/getclasstoaddbyuseruidwithteacheruid', query);
    expect(none.statusCode).toBe(200);
    expect(none.body).toBe('null');
    expect((await get(`/api/Class/${user['uid']}`)).json()).toHaveLength(4);

    // A repeated tap enrols once.
    const before = await snapshot(t.store);
    const again = await post(
      '/api/Class/createclassstudent',
      classStudentRecord(user['studentUniqueId'], offers[0].uid),
    );
    expect(again.statusCode).toBe(200);
    expect(await snapshot(t.store)).toBe(before);

    const marked = (await get(`/api/Teacher/${teacher}`)).json<Array<{ enrolled: boolean }>>();
    expect(marked.every((c) => c.enrolled)).toBe(true);
  });

  it.each([
    ['an unknown class', () => classStudentRecord(user['studentUniqueId'], 'no-such-class'), 404],
    ['another student id', () => classStudentRecord('not-mine', d.cls('O/L Science')), 403],
    [
      'a string where a number goes',
      () => ({ ...classStudentRecord(user['studentUniqueId'], d.cls('O/L Science')), Deactive: '0' }),
      400,
    ],
  ])('refuses enrolment with %s and changes nothing', async (_name, body, status) => {
    const before = await snapshot(t.store);
    const res = await post('/api/Class/createclassstudent', body());
    expect(res.statusCode).toBe(status);
    expect(await snapshot(t.store)).toBe(before);
  });

  it('answers 404 for an unknown teacher', async () => {
    const res = await post('/api/Class/getclasstoaddbyuseruidwithteacheruid', {
      TeacherUid: 'nobody',
      UserUid: user['uid'],
    });
    expect(res.statusCode).toBe(404);
    expect((await get('/api/Teacher/nobody')).statusCode).toBe(404);
  });
});
