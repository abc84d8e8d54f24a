/*
 * Checks that one phone number typed in different ways is treated as one number, at each place
 * where numbers come in. `canonicalPhone` is tested alone first, then through sign-in,
 * registration and the class list, then in the migration of older rows, and last at the command
 * line. Most tests get their app from `app`, which records it in `open` so that `afterEach` closes
 * it even after a failure. The migration test instead builds its own store at an older schema and
 * starts a server on it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  authed,
  login,
  makeApp,
  registration,
  runCommand,
  stillClock,
  tempDir,
  DEMO_PASSWORD,
  type TestApp,
} from './helpers';
import { canonicalPhone } from '../src/rules';
import { DEMO_PHONE } from '../src/seed';
import { LocalFileStorage } from '../src/files/storage';
import { openTestStore } from './test-store';
import { migrate } from '../src/store/migrations';
import { insertAccount } from '../src/store/accounts';
import { hashPassword } from '../src/auth/passwords';
import path from 'node:path';
import fs from 'node:fs';

let open: TestApp[] = [];
afterEach(async () => {
  // Closes whatever the test opened, then empties the list so that the next test does not close
  // the same apps again.
  await Promise.all(open.map((t) => t.close()));
  open = [];
});
async function app(seed = true) {
  const t = await makeApp({ seed, now: stillClock() });
  open.push(t);
  return t;
}
/**
 * Returns the raw response whatever its status, so the tests can look at refusals as well as
 * successes.
 */
const signIn = (t: TestApp, UserName: string, Password = DEMO_PASSWORD) =>
  t.app.inject({ method: 'POST', url: '/api/Auth/login/', payload: { UserName, Password } });

describe('canonicalPhone', () => {
  // The canonical form is ten digits starting with 0. Spaces and hyphens are dropped and a leading
  // `+94`, `94` or `0094` becomes `0`, so `+94 77 123 4567` turns into `0771234567`.
  it.each([
    ['0771234567', '0771234567'],
    ['+94771234567', '0771234567'],
    ['94771234567', '0771234567'],
    ['0094771234567', '0771234567'],
    ['+94 77 123 4567', '0771234567'],
    ['077 123 4567', '0771234567'],
    ['077-123-4567', '0771234567'],
    ['  0112345678 ', '0112345678'],
    ['+94 11 234 5678', '0112345678'],
  ])('reads %s as %s', (typed, stored) => {
    expect(canonicalPhone(typed)).toBe(stored);
  });

  // Null is the answer for anything else: nine digits without the leading 0, one digit too few or
  // too many, a second zero at the start, another country's code, or a separator such as a dot.
  it.each([
    '',
    'abc',
    '771234567',
    '077123456',
    '07712345678',
    '0071234567',
    '+9477123456',
    '+1 555 123 4567',
    '077.123.4567',
    '0771234567x',
  ])('refuses "%s"', (typed) => {
    expect(canonicalPhone(typed)).toBeNull();
  });
});

describe('phone numbers at the API', () => {
  it('signs in with every usual spelling of the number, and refuses what is no number', async () => {
    const t = await app();
    // The spelling is part of the compared object, so a failure names the one that was refused.
    for (const spelling of ['+94771234567', '94 77 123 4567', '077-123-4567', ' 0771234567 '])
      expect({ spelling, status: (await signIn(t, spelling)).statusCode }).toEqual({ spelling, status: 200 });
    // Text that is no phone number gets a 400 naming the field, not the 401 of a wrong password.
    const bad = await signIn(t, 'student@example.org');
    expect(bad.statusCode).toBe(400);
    expect(bad.json()).toMatchObject({ field: 'UserName', message: expect.stringMatching(/0771234567/) });
  });

  it('registers one account per number, stored in the canonical form', async () => {
    const t = await app();
    const register = (UserName: string, PhoneNumber: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/Auth/register',
        payload: registration({ UserName, PhoneNumber }),
      });
    // The two fields are spelled differently but name the same number, so they must be compared in
    // canonical form for this to succeed.
    const first = await register('+94 77 999 8888', '+94779998888');
    expect(first.statusCode).toBe(200);
    const row = await t.store.db
      .selectFrom('accounts')
      .select('phone')
      .where('id', '=', first.json().uid)
      .executeTakeFirstOrThrow();
    expect(row.phone).toBe('0779998888');
    // The same number in other spellings must meet the row stored above and be refused as taken.
    const again = await register('0779998888', '077 999 8888');
    expect(again.statusCode).toBe(400);
    expect(again.json()).toEqual([
      { code: 'DuplicateUserName', description: "User name '0779998888' is already taken." },
    ]);
    // The two fields agree here, so the only error is about the number itself.
    const notNumber = await register('12345', '12345');
    expect(notNumber.json()).toEqual([
      {
        code: 'InvalidPhoneNumber',
        description:
          'Phone number must be a Sri Lankan mobile or land-line number such as 0771234567 or +94 77 123 4567.',
      },
    ]);
    // Both are proper numbers but not the same one, which gives the mismatch error instead.
    expect((await register('0771111111', '0772222222')).json()).toEqual([
      { code: 'UserNameMismatch', description: 'User name must be the phone number.' },
    ]);
  });

  it('counts the sign-in limit of a number under all its spellings', async () => {
    const t = await app();
    const spellings = ['0771234567', '+94771234567', '94 77 123 4567', '077-123-4567'];
    const codes: number[] = [];
    // The index `i % 4` rotates the spellings, so none is used more than three times in the 11
    // attempts. The 429 on the eleventh can therefore only come from a count shared by all four.
    for (let i = 0; i < 11; i++) codes.push((await signIn(t, spellings[i % 4], 'Wrong1234')).statusCode);
    expect(codes).toEqual([...Array(10).fill(401), 429]);
  });

  it('asks getclassbylogin for the caller’s own number in any spelling', async () => {
    const t = await app();
    const { token } = await login(t.app);
    const ask = (UserName: string) =>
      t.app.inject(
        authed(token, {
          method: 'POST',
          url: '/api/Class/getclassbylogin/',
          payload: { UserName, Password: DEMO_PASSWORD },
        }),
      );
    expect((await ask('+94 77 123 4567')).statusCode).toBe(200);
    // A well-formed number that belongs to someone other than the caller is a 403, not a 400.
    expect((await ask('0761112222')).statusCode).toBe(403);
  });
});

describe('phone numbers stored before', () => {
  it('are migrated to the canonical form; collisions keep theirs, are listed, and the canonical spelling keeps its row', async () => {
    const dir = tempDir();
    const store = await openTestStore(path.join(dir, 'tuition.sqlite'));
    // Keeps the migration's warnings off the console while recording them for the checks below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      // Stops at an older schema, so that rows can be added as they were before the numbers were
      // made canonical. The later call without a name runs the remaining migrations.
      await migrate(store.db, store.dialect, '0004_sign_in_attempts');
      const passwordHash = await hashPassword('Old12345', 1024);
      // Inserts straight into the store, because registration would already turn the number into
      // its canonical form. All the accounts share one password hash.
      const add = (phone: string, name: string, at: string) =>
        store.write((trx) => insertAccount(trx, { role: 'Student', phone, passwordHash, name }, at));
      const canonical = await add('0771234567', 'Canonical', '2025-01-01T00:00:00.000Z');
      const collides = await add('+94771234567', 'Collides', '2025-01-02T00:00:00.000Z');
      const moves = await add('94712345678', 'Moves', '2025-01-03T00:00:00.000Z');
      const second = await add('+94712345678', 'Second', '2025-01-04T00:00:00.000Z');
      const noNumber = await add('123456789', 'Odd', '2025-01-05T00:00:00.000Z');
      await migrate(store.db, store.dialect);

      const phones = Object.fromEntries(
        (await store.db.selectFrom('accounts').select(['name', 'phone']).execute()).map((r) => [
          r.name,
          r.phone,
        ]),
      );
      // `Collides` keeps its spelling because `Canonical` already holds `0771234567`. `Moves` and
      // `Second` both lead to `0712345678`; the first added takes it and the other stays as it
      // was. `Odd` is no phone number, so it is left untouched.
      expect(phones).toEqual({
        Canonical: '0771234567',
        Collides: '+94771234567',
        Moves: '0712345678',
        Second: '+94712345678',
        Odd: '123456789',
      });
      const listed = warn.mock.calls.map((c) => String(c[0])).join('\n');
      expect(listed).toContain(
        `account ${collides.id}: "+94771234567" (0771234567 is account ${canonical.id})`,
      );
      expect(listed).toContain(`account ${second.id}: "+94712345678" (0712345678 is account ${moves.id})`);
      // The warning is about collisions only, so the row without a valid number is not in it. The
      // command below does list that row.
      expect(listed).not.toContain(noNumber.id);

      const { code, out: lines } = await runCommand(
        { store, files: new LocalFileStorage(dir), scryptN: 1024 },
        ['phone-collisions'],
      );
      expect(code).toBe(0);
      // The plus sign and the parentheses have a meaning in a regular expression, so the
      // replacement puts a backslash before each. As `.` does not match a newline, the id and its
      // text must stand on the same line.
      for (const [id, text] of [
        [collides.id, `+94771234567  0771234567         ${canonical.id}`],
        [second.id, `+94712345678  0712345678         ${moves.id}`],
        [noNumber.id, '123456789     (no phone number)'],
      ])
        expect(lines).toMatch(new RegExp(`${id}.*${text.replace(/[+()]/g, '\\$&')}`));

      // The canonical spelling reaches the row that has it; the kept spelling its own row.
      const { buildApp } = await import('../src/app');
      const { loadSettings } = await import('../src/settings');
      // The server is given the migrated store, so the sign-ins below run against exactly the rows
      // checked above.
      const server = await buildApp(
        loadSettings({
          DATA_DIR: dir,
          SCRYPT_N: '1024',
          LOG_LEVEL: 'silent',
          STATIC_DIR: path.join(dir, 'www'),
        }),
        { store },
      );
      try {
        // Since all the accounts have the same password, the name in the answer tells which row
        // the typed spelling reached.
        const who = async (UserName: string) => {
          const res = await server.inject({
            method: 'POST',
            url: '/api/Auth/login/',
            payload: { UserName, Password: 'Old12345' },
          });
          return res.json().appUser.studentName as string;
        };
        expect(await who('+94 77 123 4567')).toBe('Canonical');
        // This is exactly the spelling that `Collides` kept, so it reaches that row. With spaces,
        // as in the line above, it equals no stored value and goes to the canonical row.
        // `123456789` also works only through an exact match.
        expect(await who('+94771234567')).toBe('Collides');
        expect(await who('123456789')).toBe('Odd');
      } finally {
        await server.close();
      }
    } finally {
      warn.mockRestore();
      // The store is closed before its directory is removed, because the SQLite file lies in it.
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('phone numbers at the command line', () => {
  it('takes the usual spellings and refuses what is no number', async () => {
    const t = await app();
    // The commands work on the running app's own store, so a password reset here can be checked by
    // signing in there.
    const env = { store: t.store, files: new LocalFileStorage(t.dir), scryptN: t.settings.scryptN };
    const run = async (argv: string[]) => {
      const { code, out, err } = await runCommand(env, argv);
      // Both output streams are joined, so the checks need not know which one a message went to.
      return { code, text: `${out}\n${err}` };
    };
    const reset = await run(['reset-password', '+94 77 123 4567', '--password', 'Newpass12']);
    expect(reset.code).toBe(0);
    // The reset used the `+94` spelling and this sign-in uses the stored one, so both must have
    // led to the same account.
    expect((await signIn(t, DEMO_PHONE, 'Newpass12')).statusCode).toBe(200);
    const teacher = await run(['add-teacher', 'Ms. New', '--phone', '94 71 555 0000']);
    expect(teacher.code).toBe(0);
    const row = await t.store.db
      .selectFrom('accounts')
      .select('phone')
      .where('name', '=', 'Ms. New')
      .executeTakeFirstOrThrow();
    expect(row.phone).toBe('0715550000');
    const bad = await run(['reset-password', 'nobody']);
    // The argument is refused as no phone number, with exit code 2, where the commands that
    // succeed give 0.
    expect(bad.code).toBe(2);
    expect(bad.text).toContain(
      '"nobody" is not a phone number (a Sri Lankan mobile or land-line number such as 0771234567 or +94 77 123 4567)',
    );
  });
});
