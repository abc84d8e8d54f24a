/*
 * Checks that language and data saver settings are kept per account, for students and for staff,
 * and that bad or foreign requests are refused. The `read` and `save` helpers sign as the first
 * student unless given another token. Tests share one app and saved values stay, so the partial
 * saves use the second student, whose settings no earlier test has touched.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_OPERATOR_PHONE } from '../src/seed';
import { authed, login, makeApp, secondStudent, type TestApp } from './helpers';
import { staffLogin } from './staff-helpers';

let t: TestApp;
let token: string;
let uid: string;
let other: Awaited<ReturnType<typeof secondStudent>>;
let otherUid: string;

beforeAll(async () => {
  t = await makeApp();
  const s = await login(t.app);
  token = s.token;
  uid = s.appUser['uid']!;
  other = await secondStudent(t);
  otherUid = other.appUser['uid']!;
});
afterAll(() => t.close());

const read = (id: string, tok = token) =>
  t.app.inject(authed(tok, { method: 'GET', url: '/api/Account/settings/' + id }));
const save = (payload: object, tok = token) =>
  t.app.inject(authed(tok, { method: 'POST', url: '/api/Account/savesettings', payload }));

describe("a student's settings", () => {
  it('read as never chosen, then as saved, and kept over a new sign-in', async () => {
    // Compared as text, so the order of the keys counts too, and a setting never chosen must
    // appear as null instead of being left out.
    expect((await read(uid)).body).toBe('{"language":null,"dataSaver":null}');
    const saved = await save({ UserUid: uid, language: 'si' });
    expect(saved.statusCode).toBe(200);
    expect(saved.body).toBe('{"language":"si","dataSaver":null}');
    // A second sign-in gives another token for the same account; reading 'si' with it shows that
    // the setting does not belong to the session that saved it.
    const again = await login(t.app);
    expect((await read(uid, again.token)).json()).toEqual({ language: 'si', dataSaver: null });
    expect((await save({ UserUid: uid, language: 'ta' }, again.token)).json()).toEqual({
      language: 'ta',
      dataSaver: null,
    });
  });

  it('a save that names no setting keeps the others', async () => {
    await save({ UserUid: otherUid, language: 'en' }, other.token);
    // With no setting named, the save still answers the whole record, here unchanged.
    expect((await save({ UserUid: otherUid }, other.token)).json()).toEqual({
      language: 'en',
      dataSaver: null,
    });
    // The data saver beside the language: each save changes only what it names.
    expect((await save({ UserUid: otherUid, dataSaver: 'on' }, other.token)).body).toBe(
      '{"language":"en","dataSaver":"on"}',
    );
    expect((await save({ UserUid: otherUid, language: 'si' }, other.token)).json()).toEqual({
      language: 'si',
      dataSaver: 'on',
    });
  });

  // The requests are wrapped in functions because this table is built before beforeAll has run,
  // when uid, otherUid and the token are still undefined. The first two rows use the first
  // student's token on the second student's id.
  it.each([
    ['another student', () => read(otherUid), 403],
    ["another student's save", () => save({ UserUid: otherUid, language: 'si' }), 403],
    ['no token', () => t.app.inject({ method: 'GET', url: '/api/Account/settings/' + uid }), 401],
    ['a language we do not speak', () => save({ UserUid: uid, language: 'fr' }), 400],
    ['a data saver neither on nor off', () => save({ UserUid: uid, dataSaver: 'yes' }), 400],
    ['an unknown setting', () => save({ UserUid: uid, colour: 'red' }), 400],
    ['no UserUid', () => save({ language: 'si' }), 400],
  ])('refuses %s', async (_, send, status) => {
    expect((await send()).statusCode).toBe(status);
  });
});

describe("a staff member's settings", () => {
  it('the same record, for the signed-in staff member only', async () => {
    // Staff routes take no user id: whose settings are meant follows from the token alone.
    const operator = await staffLogin(t, DEMO_OPERATOR_PHONE);
    const get = (tok: string) => t.app.inject(authed(tok, { method: 'GET', url: '/api/staff/settings' }));
    expect((await get(operator.token)).json()).toEqual({ language: null, dataSaver: null });
    const saved = await t.app.inject(
      authed(operator.token, { method: 'POST', url: '/api/staff/settings', payload: { language: 'ta' } }),
    );
    expect(saved.json()).toEqual({ language: 'ta', dataSaver: null });
    expect((await get(operator.token)).json()).toEqual({ language: 'ta', dataSaver: null });
    // A student's token reaches no staff route.
    expect((await get(token)).statusCode).toBe(403);
  });
});
