/*
 * Follows password hashing from the environment settings to a stored hash that is replaced at
 * sign-in. The first groups call the functions directly: settings are parsed, hashes made and
 * verified, and `needsRehash` compares a hash with the current settings. `hashPassword` takes
 * either a settings object or a bare number, which gives a scrypt hash of that cost. The last
 * group puts such an old hash into the demo account and signs in through the app.
 */
import os from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword, needsRehash, verifyPassword, type PasswordHashing } from '../src/auth/passwords';
import { loadSettings, SettingsError } from '../src/settings';
import { setPasswordHash } from '../src/store/accounts';
import { DEMO_PHONE } from '../src/seed';
import { demo, DEMO_PASSWORD, login, makeApp, type TestApp } from './helpers';

/**
 * Costs far below the defaults, 1 MiB and one pass, so that the many hashes made here stay quick.
 * The rows further down change one cost at a time from this base.
 */
const cheap: PasswordHashing = {
  algorithm: 'argon2id',
  memoryKiB: 1024,
  passes: 1,
  parallelism: 1,
  scryptN: 1024,
  threads: 2,
};

describe('password hashing settings', () => {
  it("defaults to argon2id at OWASP's minimum, on as many threads as the machine has", () => {
    expect(loadSettings({}).passwordHashing).toEqual({
      algorithm: 'argon2id',
      memoryKiB: 19 * 1024,
      passes: 2,
      parallelism: 1,
      scryptN: 2 ** 17,
      threads: os.availableParallelism(),
    });
    // The Argon2 values are parsed and kept even though scrypt is the chosen algorithm.
    expect(
      loadSettings({
        PASSWORD_HASH: 'scrypt',
        ARGON2_MEMORY_KIB: '65536',
        ARGON2_PASSES: '3',
        HASH_THREADS: '4',
      }).passwordHashing,
    ).toMatchObject({ algorithm: 'scrypt', memoryKiB: 65536, passes: 3, threads: 4 });
  });

  // Argon2 needs at least 8 KiB for each lane, so a parallelism of 4 raises the minimum to 32 and
  // 16 is refused.
  it.each([
    [{ PASSWORD_HASH: 'bcrypt' }, /PASSWORD_HASH/],
    [{ ARGON2_MEMORY_KIB: 'lots' }, /ARGON2_MEMORY_KIB/],
    [{ ARGON2_PARALLELISM: '4', ARGON2_MEMORY_KIB: '16' }, /ARGON2_MEMORY_KIB must be between 32/],
    [{ ARGON2_PASSES: '0' }, /ARGON2_PASSES/],
    [{ HASH_THREADS: '0' }, /HASH_THREADS/],
  ])('refuses %o', (env, message) => {
    // Called twice because one `toThrow` checks either the error's class or its message, not both.
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(message);
  });
});

describe('hashes', () => {
  it('makes argon2id hashes with the parameters asked for, and verifies them and old scrypt ones', async () => {
    const hash = await hashPassword('Secret12', { ...cheap, passes: 2 });
    // Unpadded base64 packs 6 bits into a character, so 22 characters are a 16-byte salt and 43
    // are a 32-byte hash.
    expect(hash).toMatch(/^\$argon2id\$v=19\$m=1024,t=2,p=1\$[A-Za-z0-9+/]{22}\$[A-Za-z0-9+/]{43}$/);
    const old = await hashPassword('Secret12', 1024);
    const scryptByName = await hashPassword('Secret12', { ...cheap, algorithm: 'scrypt' });
    expect(scryptByName).toMatch(/^scrypt\$1024\$8\$1\$/);
    for (const stored of [hash, old, scryptByName]) {
      expect(await verifyPassword('Secret12', stored, 2)).toBe(true);
      expect(await verifyPassword('Secret13', stored, 2)).toBe(false);
    }
    // A stored value that cannot be parsed counts as a wrong password instead of throwing.
    expect(await verifyPassword('Secret12', '$argon2id$v=19$broken', 2)).toBe(false);
  });

  it('hashes and verifies many at once on a small pool, each answer its own', async () => {
    const passwords = Array.from({ length: 24 }, (_, i) => `Password-${i}`);
    // `Promise.all` keeps the order of its input, so `hashes[i]` belongs to `passwords[i]`
    // whichever job finishes first.
    const hashes = await Promise.all(passwords.map((p) => hashPassword(p, cheap)));
    expect(new Set(hashes).size).toBe(24);
    const checks = await Promise.all(
      hashes.flatMap((h, i) => [
        verifyPassword(passwords[i], h, 2),
        verifyPassword(`${passwords[i]}x`, h, 2),
      ]),
    );
    // Each hash gave one right and one wrong guess, so the 48 answers must alternate; a result
    // handed to the wrong caller would break the pattern.
    expect(checks).toEqual(hashes.flatMap(() => [true, false]));
  });

  // A hash is due for replacement when its algorithm differs or a cost is below the settings.
  // Three passes against a setting of one stay as they are, so lowering the settings does not
  // weaken stored hashes.
  it.each([
    ['an old scrypt hash', () => hashPassword('x', 1024), cheap, true],
    ['fewer passes', () => hashPassword('x', cheap), { ...cheap, passes: 2 }, true],
    ['less memory', () => hashPassword('x', cheap), { ...cheap, memoryKiB: 2048 }, true],
    ['the same parameters', () => hashPassword('x', cheap), cheap, false],
    ['stronger parameters', () => hashPassword('x', { ...cheap, passes: 3 }), cheap, false],
    ['argon2i', async () => '$argon2i$v=19$m=1024,t=1,p=1$c2FsdHNhbHRzYWx0$aGFzaGhhc2hoYXNo', cheap, true],
    ['a disabled account', async () => 'disabled', cheap, true],
  ])('needsRehash: %s', async (_name, make, settings, expected) => {
    expect(needsRehash(await make(), settings)).toBe(expected);
  });
});

describe('sign-in with a stored old hash', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp();
  });
  afterAll(() => t.close());

  const stored = async () =>
    (
      await t.store.db
        .selectFrom('accounts')
        .select('password_hash')
        .where('phone', '=', DEMO_PHONE)
        .executeTakeFirstOrThrow()
    ).password_hash;

  it('signs in, and the hash is argon2id at the settings from then on; a wrong password changes nothing', async () => {
    const { student } = await demo(t.store);
    const old = await hashPassword(DEMO_PASSWORD, 1024);
    await setPasswordHash(t.store.db, student.id, old);

    const wrong = await t.app.inject({
      method: 'POST',
      url: '/api/Auth/login/',
      payload: { UserName: DEMO_PHONE, Password: 'Wrong123' },
    });
    expect(wrong.statusCode).toBe(401);
    // A failed sign-in must leave the hash alone, or the mistyped password would become the
    // account's password.
    expect(await stored()).toBe(old);

    await login(t.app);
    const now = await stored();
    expect(now).toMatch(/^\$argon2id\$v=19\$m=1024,t=1,p=1\$/);
    await login(t.app);
    // A new hash would carry a new salt and so be a different string; an equal one shows that the
    // second sign-in did not hash again.
    expect(await stored()).toBe(now);
  });
});
