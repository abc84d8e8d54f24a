import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHONE_HINT } from '../src/rules';
import { languageOf, refusalIn, say } from '../src/texts/texts';
import { makeApp, type TestApp } from './helpers';

describe('languageOf', () => {
  it.each([
    [undefined, 'en'],
    ['', 'en'],
    ['si', 'si'],
    ['si-LK,si;q=0.9,en-US;q=0.8,en;q=0.7', 'si'],
    ['ta-IN', 'ta'],
    ['fr-FR,ta;q=0.5,si;q=0.4', 'ta'],
    ['en-GB;q=0.3,si;q=0.9', 'si'],
    ['de,fr;q=0.8', 'en'],
    ['ta;q=0,si;q=0', 'en'],
    ['*', 'en'],
  ])('%j → %s', (header, language) => {
    expect(languageOf(header)).toBe(language);
  });
});

describe('texts', () => {
  it('the English phone hint is the one the rules give', () => {
    expect(say('en', 'phone.hint')).toBe(PHONE_HINT);
  });
});

describe('registration refusals follow Accept-Language', () => {
  let t: TestApp;
  beforeAll(async () => (t = await makeApp()));
  afterAll(() => t.close());

  const register = (headers: Record<string, string>) =>
    t.app.inject({
      method: 'POST',
      url: '/api/Auth/register',
      headers,
      payload: { UserName: '0771234567', Password: 'abc', PhoneNumber: '0771234567', UserRole: 'Student' },
    });

  it.each([
    [{}, 'Email is required.', 'Passwords must be at least'],
    [{ 'accept-language': 'en-US,en;q=0.9' }, 'Email is required.', 'Passwords must be at least'],
    [{ 'accept-language': 'si-LK' }, 'ඊමේල් ඕනෑ.', 'මුරපදයට අවම වශයෙන්'],
    [{ 'accept-language': 'ta' }, 'மின்னஞ்சல் தேவை.', 'கடவுச்சொல்லில் குறைந்தது'],
  ])('%j', async (headers, email, password) => {
    const res = await register(headers);
    expect(res.statusCode).toBe(400);
    const body = res.json<{ code: string; description: string }[]>();
    // The codes are wire values: the same in every language.
    expect(body.map((e) => e.code)).toEqual([
      'RequiredEmail',
      'RequiredDateOfBirth',
      'RequiredAddress',
      'RequiredDistrict',
      'RequiredCity',
      'RequiredName',
      'PasswordTooShort',
      'PasswordRequiresUpper',
      'PasswordRequiresDigit',
    ]);
    expect(body[0].description).toBe(email);
    expect(body[6].description.startsWith(password)).toBe(true);
  });
});

describe('refusals follow Accept-Language', () => {
  let t: TestApp;
  beforeAll(async () => (t = await makeApp()));
  afterAll(() => t.close());

  const staffSignIn = (headers: Record<string, string>) =>
    t.app.inject({
      method: 'POST',
      url: '/api/staff/login',
      headers,
      payload: { phone: '0770000000', password: 'Wrong9999' },
    });

  it.each([
    [{}, 'Wrong phone number or password'],
    [{ 'accept-language': 'si-LK,si;q=0.9' }, 'දුරකථන අංකය හෝ මුරපදය වැරදියි'],
    [{ 'accept-language': 'ta' }, 'தொலைபேசி எண் அல்லது கடவுச்சொல் தவறு'],
  ])('the staff sign-in refusal under %j', async (headers, message) => {
    const res = await staffSignIn(headers);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toMatchObject({ statusCode: 401, error: 'Unauthorized', message });
  });

  it('a message the tables do not hold stays as it is: wire texts the app compares are among them', () => {
    const board = 'Unable to fetching messages.please try on deferent useruid';
    expect(refusalIn('si', board)).toBe(board);
    expect(refusalIn('ta', 'No route GET /x')).toBe('No route GET /x');
  });
});
