/*
 * Exercises staff sign-in over HTTP: issuing, using and ending a token, the answers to refused
 * sign-ins, and the attempt limit. The tests share one app that is set to four sign-ins a minute,
 * so they send from separate addresses. The limit test comes last because it leaves the teacher's
 * phone refused even from another address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_OPERATOR_PHONE, DEMO_TEACHER_PHONE } from '../src/seed';
import { authed, DEMO_PASSWORD, makeApp, stillClock, STAFF_PASSWORD, type TestApp } from './helpers';

let t: TestApp;
beforeAll(async () => {
  t = await makeApp({ env: { LOGIN_LIMIT_PER_MINUTE: '4' }, now: stillClock() });
});
afterAll(() => t.close());

const signIn = (phone: string, password: string, ip = '10.0.0.1') =>
  t.app.inject({ method: 'POST', url: '/api/staff/login', payload: { phone, password }, remoteAddress: ip });

describe('staff sign-in', () => {
  it.each([
    ['operator', DEMO_OPERATOR_PHONE, 'Demo Operator', false],
    ['teacher', DEMO_TEACHER_PHONE, 'Mr. Nimal Perera', true],
  ])('signs the %s in with a bearer token for the staff routes', async (role, phone, name, isTeacher) => {
    const res = await signIn(phone, STAFF_PASSWORD, `10.1.0.${role.length}`);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    // toEqual on the key list also fails on an extra field, so nothing else can slip into the
    // answer.
    expect(Object.keys(body)).toEqual(['token', 'expiresAt', 'account']);
    // 43 characters is the length of 32 bytes in unpadded base64url.
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(Date.parse(body.expiresAt) - Date.now()).toBeGreaterThan(23 * 3600 * 1000);
    expect(body.account).toMatchObject({ name, phone, role: isTeacher ? 'Teacher' : 'Operator' });
    expect(body.account.teacherId === null).toBe(!isTeacher);
    const me = await t.app.inject(authed(body.token, { method: 'GET', url: '/api/staff/me' }));
    expect(me.json().account).toEqual(body.account);
    // Only the hash of the token is stored.
    const rows = await t.store.db.selectFrom('tokens').select('token_hash').execute();
    expect(rows.map((r) => r.token_hash)).not.toContain(body.token);

    const out = await t.app.inject(authed(body.token, { method: 'POST', url: '/api/staff/logout' }));
    expect(out.json()).toEqual({ loggedOut: true });
    // The same token worked before the logout, so the 401 shows that the server ended the session.
    expect((await t.app.inject(authed(body.token, { method: 'GET', url: '/api/staff/me' }))).statusCode).toBe(
      401,
    );
  });

  it('sends a student with the right password to the student app, and a wrong password gets one answer', async () => {
    const student = await signIn('0771234567', DEMO_PASSWORD, '10.2.0.1');
    expect(student.statusCode).toBe(403);
    expect(student.json().message).toBe('Student accounts cannot sign in here; use the student app');
    const wrong = await signIn(DEMO_OPERATOR_PHONE, 'Wrong1234', '10.2.0.2');
    const unknown = await signIn('0700000099', 'Wrong1234', '10.2.0.3');
    expect([wrong.statusCode, unknown.statusCode]).toEqual([401, 401]);
    // One message for a wrong password and an unknown phone, so the answer does not reveal which
    // phones have an account.
    expect(wrong.json().message).toBe(unknown.json().message);
    expect((await signIn('', '', '10.2.0.4')).statusCode).toBe(400);
  });

  it('shares the sign-in limits with the student app', async () => {
    for (let i = 0; i < 4; i++)
      expect((await signIn(DEMO_TEACHER_PHONE, 'Wrong1234', '10.3.0.1')).statusCode).toBe(401);
    // The fifth attempt has the right password and is still refused: once the limit is reached,
    // the password no longer matters.
    const limited = await signIn(DEMO_TEACHER_PHONE, STAFF_PASSWORD, '10.3.0.1');
    expect(limited.statusCode).toBe(429);
    expect(limited.headers['retry-after']).toMatch(/^\d+$/);
    // A new address and the student route, but the same phone: a 429 here means attempts are
    // counted by phone across both sign-in routes.
    const viaApp = await t.app.inject({
      method: 'POST',
      url: '/api/Auth/login/',
      payload: { UserName: DEMO_TEACHER_PHONE, Password: STAFF_PASSWORD },
      remoteAddress: '10.3.0.2',
    });
    expect(viaApp.statusCode).toBe(429);
  });
});
