import crypto from 'node:crypto';

const R = 8;
const P = 1;
const KEY_LEN = 32;

function scrypt(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  // The default maxmem (32 MiB) is below what N=2^17, r=8 needs (128 MiB).
  const maxmem = 128 * n * r * p + 64 * 1024 * 1024;
  return new Promise((resolve, reject) =>
    crypto.scrypt(password, salt, KEY_LEN, { N: n, r, p, maxmem }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

/** Format: scrypt$N$r$p$salt$key (base64url), so a hash verifies whatever the current cost. */
export async function hashPassword(password: string, n: number): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password, salt, n, R, P);
  return ['scrypt', n, R, P, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4]!, 'base64url');
  const expected = Buffer.from(parts[5]!, 'base64url');
  if (!n || !r || !p || expected.length !== KEY_LEN) return false;
  const key = await scrypt(password, salt, n, r, p);
  return crypto.timingSafeEqual(key, expected);
}

/** A hash of a random password, verified against when the user name is unknown so both cases take as long. */
export function makeDummyHash(n: number): Promise<string> {
  return hashPassword(crypto.randomBytes(12).toString('base64url'), n);
}
