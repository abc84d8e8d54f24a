import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHONE_HINT } from '../src/rules';
import { languageOf, say } from '../src/texts/texts';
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
