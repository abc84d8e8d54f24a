/*
 * Checks how a language is chosen from Accept-Language and how refusals are worded in English,
 * Sinhala and Tamil. The first tests call languageOf, say and refusalIn directly; others send
 * requests to an app and read its answers, so that header, choice and wording are tested together.
 * An English message is what refusalIn looks up, and it comes back unchanged when no entry fits.
 * Only the text meant for people may differ between languages, while codes, statuses and field
 * names stay fixed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHONE_HINT } from '../src/rules';
import { languageOf, refusalIn, say } from '../src/texts/texts';
import { makeApp, type TestApp } from './helpers';

describe('languageOf', () => {
  // The highest weight among the three known languages wins, and the region is dropped. In
  // 'fr-FR,ta;q=0.5,si;q=0.4' French is passed over and Tamil beats Sinhala; in
  // 'en-GB;q=0.3,si;q=0.9' Sinhala wins although it comes second. A weight of 0 means not wanted,
  // so the row with two zeros has no language left and falls back to English, as a missing header
  // does.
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
    // The hint is reached in two ways, through the text tables and through the rules; changing one
    // alone fails here.
    expect(say('en', 'phone.hint')).toBe(PHONE_HINT);
  });
});

describe('registration refusals follow Accept-Language', () => {
  let t: TestApp;
  beforeAll(async () => (t = await makeApp()));
  afterAll(() => t.close());

  // The payload leaves out several required fields and has a weak password, so a single request
  // brings back the whole list of refusals.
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
    // Entry 6 is PasswordTooShort in the list above, and just the start of its sentence is
    // compared.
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
    // The error name stays English under each header; only the message is translated.
    expect(res.json()).toMatchObject({ statusCode: 401, error: 'Unauthorized', message });
  });

  it('a message the tables do not hold stays as it is: wire texts the app compares are among them', () => {
    const board = 'Unable to fetching messages.please try on deferent useruid';
    expect(refusalIn('si', board)).toBe(board);
    // This text has no entry, so even a Tamil reader gets the English.
    expect(refusalIn('ta', 'No route GET /x')).toBe('No route GET /x');
  });
});

describe('refusals with values follow Accept-Language, English as it stands', () => {
  // Each row holds the English refusal, then the Sinhala and the Tamil. Values found in the
  // English text are carried over to wherever the other language needs them: the name in the last
  // row stands at the end in English and at the front in the other two.
  it.each([
    // A field by its label; a field the tables do not know by its own key.
    ['phone is required', 'දුරකථන අංකය ඕනෑ', 'தொலைபேசி எண் தேவை'],
    ['UserUid is required', 'UserUid ඕනෑ', 'UserUid தேவை'],
    ['Files is required', 'ගොනුව ඕනෑ', 'கோப்பு தேவை'],
    // The fuller refusal wins over "{field} is required".
    ['url is required: the HLS address', 'සජීවී විකාශයේ HLS ලිපිනය ඕනෑ', 'நேரலையின் HLS முகவரி தேவை'],
    [
      `phone must be ${PHONE_HINT}`,
      `දුරකථන අංකය විය යුත්තේ ${say('si', 'phone.hint')}`,
      `தொலைபேசி எண் ${say('ta', 'phone.hint')} ஆக இருக்க வேண்டும்`,
    ],
    ['title must not be empty', 'මාතෘකාව හිස්ව තියන්න බැහැ', 'தலைப்பு காலியாக இருக்கக்கூடாது'],
    [
      'Files must be one of image/png, application/pdf, and its content must match',
      'ගොනුව image/png, application/pdf අතරින් එකක් විය යුතුයි, ඇතුළත් දේත් ඒ වර්ගයටම ගැළපිය යුතුයි',
      'கோப்பு image/png, application/pdf இவற்றில் ஒன்றாக இருக்க வேண்டும், அதன் உள்ளடக்கமும் அதே வகையாக இருக்க வேண்டும்',
    ],
    [
      'This slip was already credited by another operator',
      'වෙනත් මෙහෙයුම්කරුවෙක් මේ රිසිට් පත දැනටමත් ගිණුමට දාලා',
      'வேறொரு நிர்வாகி இந்த ரசீதை ஏற்கனவே கணக்கில் சேர்த்துவிட்டார்',
    ],
    // A person's name is a value as it is, even one that looks like a replacement pattern.
    [
      'This slip was already rejected by Nimal $& Co',
      'Nimal $& Co මේ රිසිට් පත දැනටමත් ප්‍රතික්ෂේප කරලා',
      'Nimal $& Co இந்த ரசீதை ஏற்கனவே நிராகரித்துவிட்டார்',
    ],
  ])('%s', (english, sinhala, tamil) => {
    // Asking for English gives back the very same string, so the lookup must not reword it.
    expect(refusalIn('en', english)).toBe(english);
    expect(refusalIn('si', english)).toBe(sinhala);
    expect(refusalIn('ta', english)).toBe(tamil);
  });

  it('a phone refusal with another hint is not taken for the phone one', () => {
    // The entry for the phone refusal includes its full hint, so a message that merely starts the
    // same way must pass through unchanged.
    expect(refusalIn('si', 'phone must be a number')).toBe('phone must be a number');
  });
});

describe('validation refusals of the schemas follow Accept-Language', () => {
  let t: TestApp;
  beforeAll(async () => (t = await makeApp()));
  afterAll(() => t.close());

  // Without a language no header is sent at all, which differs from sending an empty one. The
  // payload is of unknown type because some rows send wrong shapes on purpose.
  const staffSignIn = (language: string | undefined, payload: unknown) =>
    t.app.inject({
      method: 'POST',
      url: '/api/staff/login',
      headers: language ? { 'accept-language': language } : {},
      payload: payload as Record<string, unknown>,
    });

  // The rows cover a missing field, a text of 65 characters where 64 are allowed, a wrong type and
  // an extra key. The number 7 has to be refused, not quietly turned into the text '7'.
  it.each([
    [{ password: 'x' }, 'phone', 'phone is required', 'දුරකථන අංකය ඕනෑ', 'தொலைபேசி எண் தேவை'],
    [
      { phone: '0'.repeat(65), password: 'x' },
      'phone',
      'phone must NOT have more than 64 characters',
      'දුරකථන අංකය අකුරු 64කට වඩා දිග වෙන්න බැහැ',
      'தொலைபேசி எண் 64 எழுத்துகளுக்கு மேல் இருக்கக்கூடாது',
    ],
    [
      { phone: 7, password: 'x' },
      'phone',
      'phone must be string',
      'දුරකථන අංකය ලියූ අගයක් විය යුතුයි',
      'தொலைபேசி எண் எழுத்து வடிவில் இருக்க வேண்டும்',
    ],
    [
      { phone: '0771234567', password: 'x', pin: '1' },
      'pin',
      'pin is not an accepted key',
      'pin මෙතැනට ගැළපෙන්නේ නැහැ',
      'pin இங்கே ஏற்கப்படாது',
    ],
  ])('%j', async (payload, field, english, sinhala, tamil) => {
    // Each payload is sent four times, so the languages are compared on the same fault. In
    // 'ta-LK,en;q=0.5' Tamil has no weight, which counts as 1 and beats English.
    for (const [language, message] of [
      [undefined, english],
      ['en-GB', english],
      ['si-LK', sinhala],
      ['ta-LK,en;q=0.5', tamil],
    ] as const) {
      const res = await staffSignIn(language, payload);
      // Status, error and field are wire values: the same in every language.
      expect(res.statusCode).toBe(400);
      // The whole body is compared, so an additional key would fail as well as a wrong message.
      expect(res.json()).toEqual({ statusCode: 400, error: 'Bad Request', message, field });
    }
  });
});
