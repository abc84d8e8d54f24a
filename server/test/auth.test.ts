/*
 * Drives sign-in, its rate limits, registration and token checks through HTTP requests injected
 * into the app, and tests the password functions directly. Most tests share one app and its
 * database, so accounts and tokens made by one test are still there for the next. The limit tests
 * build apps of their own, since their many failed attempts would otherwise count against the
 * shared one. Where a request must be refused without effect, a snapshot of the store is taken
 * before and compared after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Writable } from 'node:stream';
import {
  authed,
  login,
  makeApp,
  registration,
  snapshot,
  stillClock,
  DEMO_PASSWORD,
  type TestApp,
} from './helpers';
import { DEMO_PHONE } from '../src/seed';
import { buildApp, loggerOptions } from '../src/app';
import { hashPassword, verifyPassword } from '../src/auth/passwords';

let t: TestApp;
beforeAll(async () => {
  t = await makeApp();
});
afterAll(() => t.close());

/**
 * Sends the payload as it is, with no token added; the cast lets tests pass bodies of a wrong
 * shape.
 */
const post = (url: string, payload: unknown, headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'POST', url, payload: payload as object, headers });

describe('sign-in', () => {
  it('answers a LoginResult with every AppUser key and a new security stamp each time', async () => {
    const first = await login(t.app);
    const second = await login(t.app);
    expect(Object.keys(first.appUser)).toEqual(
      expect.arrayContaining([
        'uid',
        'classUniqueId',
        'classStudentUid',
        'regDate',
        'userRole',
        'studentUniqueId',
        'securityStamp',
        'studentName',
      ]),
    );
    expect(first.appUser['userRole']).toBe('Student');
    expect(first.appUser['studentName']).toBe('Demo Student');
    expect(first.appUser['classUniqueId']).not.toBe('');
    // 43 characters of unpadded base64url carry 32 bytes.
    expect(first.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(second.appUser['securityStamp']).not.toBe(first.appUser['securityStamp']);
    expect(second.token).not.toBe(first.token);
  });

  // Looks at the tokens table itself: no row may hold the token as the client got it, and each
  // stored value must be 64 lower-case hex digits, the length of a 256-bit digest.
  it('keeps only a hash of the token', async () => {
    const { token } = await login(t.app);
    const rows = await t.store.db.selectFrom('tokens').select('token_hash').execute();
    expect(rows.some((r) => r.token_hash === token)).toBe(false);
    expect(rows.every((r) => /^[0-9a-f]{64}$/.test(r.token_hash))).toBe(true);
  });

  it.each([
    ['a wrong password', DEMO_PHONE, 'Wrong1234'],
    ['an unknown phone number', '0700000000', DEMO_PASSWORD],
    ['the password in another case', DEMO_PHONE, DEMO_PASSWORD.toLowerCase()],
  ])('refuses %s with the same 401', async (_name, UserName, Password) => {
    const res = await post('/api/Auth/login/', { UserName, Password });
    expect(res.statusCode).toBe(401);
    // toEqual compares the whole body, so the three cases cannot differ even in wording, and a
    // caller cannot tell an unknown number from a wrong password.
    expect(res.json()).toEqual({
      statusCode: 401,
      error: 'Unauthorized',
      message: 'Wrong phone number or password',
    });
  });

  // The last column is the key the answer must name in field, so a client can point at the input
  // that was refused. An unknown key is refused as well, not ignored.
  it.each([
    ['missing UserName', { Password: 'x' }, 'UserName'],
    ['missing Password', { UserName: 'x' }, 'Password'],
    ['a number for UserName', { UserName: 771234567, Password: 'x' }, 'UserName'],
    ['null for Password', { UserName: 'x', Password: null }, 'Password'],
    ['an unknown key', { UserName: 'x', Password: 'x', Remember: true }, 'Remember'],
  ])('answers 400 naming the field for %s', async (_name, body, field) => {
    const res = await post('/api/Auth/login/', body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ statusCode: 400, field });
  });

  // The payloads are raw strings with the content type set by hand, because inject would turn an
  // object into valid JSON. The last one has over 70,000 bytes against a limit of 65,536 and gets
  // 413 instead of 400.
  it.each([
    ['broken JSON', '{"UserName": "0771', 400],
    ['an empty body', '', 400],
    ['a JSON list', '[]', 400],
    ['a body over 64 KiB', JSON.stringify({ UserName: 'x'.repeat(70_000), Password: 'x' }), 413],
  ])('refuses %s', async (_name, payload, status) => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/Auth/login/',
      payload,
      headers: { 'content-type': 'application/json' },
    });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ statusCode: status });
  });

  // The same valid credentials are used for both paths, so only the missing slash or the
  // lower-case auth can cause the 404.
  it('is case- and slash-exact about its path', async () => {
    const body = { UserName: DEMO_PHONE, Password: DEMO_PASSWORD };
    expect((await post('/api/Auth/login', body)).statusCode).toBe(404);
    expect((await post('/api/auth/login/', body)).statusCode).toBe(404);
  });
});

describe('sign-in limits', () => {
  it('answers 429 after 10 attempts a minute for one phone number, from any address', async () => {
    const l = await makeApp({ seed: false, now: stillClock() });
    try {
      const codes: number[] = [];
      // Each attempt comes from another address, so only the count for the phone number can reach
      // its limit. Attempts 1 to 10 get the ordinary 401, and 11 and 12 get 429.
      for (let i = 0; i < 12; i++) {
        const res = await l.app.inject({
          method: 'POST',
          url: '/api/Auth/login/',
          payload: { UserName: '0711111111', Password: 'Nope1234' },
          remoteAddress: `10.0.0.${i + 1}`,
        });
        codes.push(res.statusCode);
      }
      expect(codes.slice(0, 10).every((c) => c === 401)).toBe(true);
      expect(codes.slice(10)).toEqual([429, 429]);
    } finally {
      // Closed in finally, so a failed expectation does not leave the extra app open.
      await l.close();
    }
  });

  it('answers 429 after 100 failed attempts a minute from one address, whatever the phone number', async () => {
    const l = await makeApp({ seed: false, now: stillClock() });
    try {
      let last = 0;
      // The counter padded to three digits gives each attempt its own phone number, used once, so
      // the limit of 10 for one number is never reached. The loop runs from 0 to 100, and the
      // 101st attempt is the first above the limit; it must also say when to try again.
      for (let i = 0; i < 101; i++) {
        const res = await l.app.inject({
          method: 'POST',
          url: '/api/Auth/login/',
          payload: { UserName: `0710000${String(i).padStart(3, '0')}`, Password: 'Nope1234' },
          remoteAddress: '10.9.9.9',
        });
        last = res.statusCode;
        if (i === 100) expect(res.headers['retry-after']).toBeDefined();
      }
      expect(last).toBe(429);
    } finally {
      await l.close();
    }
  });
});

describe('registration', () => {
  it('creates an account that sign-in then accepts', async () => {
    const res = await post('/api/Auth/register', registration());
    expect(res.statusCode).toBe(200);
    const signedIn = await login(t.app, '0779998888', 'Secret12');
    expect(signedIn.appUser).toMatchObject({
      userRole: 'Student',
      studentName: 'New Student',
      classUniqueId: '',
    });
    expect(signedIn.appUser['studentUniqueId']).not.toBe('');
  });

  // Each row changes a registration just enough to cause the listed codes. The taken number is set
  // in both fields, because a user name unlike the phone number has an error of its own, as the
  // last row shows. aB3 has both cases and a digit, so only its length is wrong, while abcdefgh is
  // long enough but breaks two rules. The order of the codes counts.
  it.each([
    ['a taken phone number', { UserName: DEMO_PHONE, PhoneNumber: DEMO_PHONE }, ['DuplicateUserName']],
    ['a short password', { Password: 'aB3' }, ['PasswordTooShort']],
    ['no digit, no upper case', { Password: 'abcdefgh' }, ['PasswordRequiresUpper', 'PasswordRequiresDigit']],
    ['a symbol in the password', { Password: 'Secret12!' }, ['PasswordInvalidCharacters']],
    ['a teacher role', { UserRole: 'Teacher' }, ['InvalidRole']],
    ['a bad e-mail address', { Email: 'nobody' }, ['InvalidEmail']],
    ['an impossible birth date', { DateOfBirth: '2007-02-30' }, ['InvalidDateOfBirth']],
    ['user name differing from the phone', { UserName: '0770000001' }, ['UserNameMismatch']],
  ])('refuses %s with a list of { code, description }', async (_name, over, codes) => {
    const before = await snapshot(t.store);
    const res = await post('/api/Auth/register', registration(over));
    expect(res.statusCode).toBe(400);
    const body = res.json<Array<{ code: string; description: string }>>();
    expect(body.map((e) => e.code)).toEqual(codes);
    expect(body.every((e) => typeof e.description === 'string' && e.description.length > 0)).toBe(true);
    // toBe on the two snapshots shows that a refused registration left the store as it was.
    expect(await snapshot(t.store)).toBe(before);
  });

  it('refuses the all-null form that follows a reset in the list form, one entry per field but the role', async () => {
    // The keys come from registration() itself, so a field added there joins this test, and the 9
    // expected below has to be looked at again.
    const nulls = Object.fromEntries(Object.keys(registration()).map((k) => [k, null]));
    const res = await post('/api/Auth/register', { ...nulls, UserRole: 'Student' });
    expect(res.statusCode).toBe(400);
    const codes = res.json<Array<{ code: string }>>().map((e) => e.code);
    expect(codes).toHaveLength(9);
    expect(codes).toContain('RequiredPassword');
    expect(codes).not.toContain('RequiredUserRole');
  });

  it('refuses an unknown key or a wrong type with the field named', async () => {
    // Each body is a full registration with one thing changed, so the named field can only be the
    // one that was spoiled.
    for (const [body, field] of [
      [{ ...registration(), Admin: true }, 'Admin'],
      [{ ...registration(), Name: 42 }, 'Name'],
    ] as const) {
      const res = await post('/api/Auth/register', body);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toMatchObject({ field });
    }
  });
});

describe('tokens', () => {
  // The first logout needs a valid token to get 200, so the 401 on the identical second request is
  // due to the revocation.
  it('logout revokes the token', async () => {
    const { token } = await login(t.app);
    const out = await t.app.inject(authed(token, { method: 'GET', url: '/api/Auth/logout' }));
    expect(out.statusCode).toBe(200);
    const again = await t.app.inject(authed(token, { method: 'GET', url: '/api/Auth/logout' }));
    expect(again.statusCode).toBe(401);
  });

  it('refuses expired tokens', async () => {
    const { token } = await login(t.app);
    // There is no where clause, so the tokens of earlier tests expire too. A test placed after
    // this one has to sign in again instead of reusing a token.
    await t.store.db.updateTable('tokens').set({ expires_at: '2000-01-01T00:00:00.000Z' }).execute();
    const res = await t.app.inject(authed(token, { method: 'GET', url: '/api/Auth/logout' }));
    expect(res.statusCode).toBe(401);
  });

  // The two 43-character values have the length of a real token. One fails because no such token
  // was issued, the other because the Bearer scheme is missing.
  it.each([
    ['no header', undefined],
    ['another scheme', 'Basic dXNlcjpwYXNz'],
    ['an unknown token', `Bearer ${'A'.repeat(43)}`],
    ['a bare token', 'A'.repeat(43)],
  ])('answers 401 for %s', async (_name, header) => {
    const res = await t.app.inject({
      method: 'GET',
      url: '/api/Auth/logout',
      headers: header ? { authorization: header } : {},
    });
    expect(res.statusCode).toBe(401);
    expect(res.headers['www-authenticate']).toBe('Bearer');
  });
});

describe('passwords', () => {
  // Both hashes verify without the caller naming a cost, so raising the default later leaves
  // stored hashes usable. The cost is the part right after scrypt. A stored value that is no hash,
  // such as disabled, gives false instead of an exception.
  it('verifies hashes made at another cost, since the cost is stored in the hash', async () => {
    const cheap = await hashPassword('Secret12', 1024);
    const dearer = await hashPassword('Secret12', 4096);
    expect(cheap).toMatch(/^scrypt\$1024\$8\$1\$/);
    expect(await verifyPassword('Secret12', cheap)).toBe(true);
    expect(await verifyPassword('Secret12', dearer)).toBe(true);
    expect(await verifyPassword('Secret13', cheap)).toBe(false);
    expect(await verifyPassword('Secret12', 'disabled')).toBe(false);
  });

  it('never writes the password or the token to the log', async () => {
    let logText = '';
    // Collects the log in memory, calling cb each time so that the stream accepts the next chunk.
    const stream = new Writable({
      write(chunk, _enc, cb) {
        logText += String(chunk);
        cb();
      },
    });
    // trace is the most detailed level, so anything the app would log at a higher level is
    // captured too. The options come from loggerOptions with only the stream added, which keeps
    // the app's own logging rules under test.
    const settings = { ...t.settings, logLevel: 'trace' };
    const opts = loggerOptions(settings) as object;
    const app = await buildApp(settings, { store: t.store, logger: { ...opts, stream } });
    try {
      const res = await app.inject({
        method: 'POST',
        url: '/api/Auth/login/',
        payload: { UserName: DEMO_PHONE, Password: DEMO_PASSWORD },
      });
      const { token } = res.json<{ token: string }>();
      await app.inject(authed(token, { method: 'GET', url: '/api/Auth/logout?x=1' }));
      // This has to hold first: with an empty log the two checks after it would pass without
      // proving anything.
      expect(logText).toContain('/api/Auth/login/');
      expect(logText).not.toContain(DEMO_PASSWORD);
      expect(logText).not.toContain(token);
    } finally {
      await app.close();
    }
  });
});
