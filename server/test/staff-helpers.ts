/*
 * Signs in staff and students through the in-process HTTP app and builds small upload bodies for
 * the staff API tests. The accounts must already be seeded, since sign-in looks them up by phone.
 * roleTokens first gives the second teacher a password, then collects one token per role. `as`
 * takes such a token and sends a request in that role.
 */
import type { InjectOptions } from 'fastify';
import { hashPassword } from '../src/auth/passwords';
import { setPasswordHash } from '../src/store/accounts';
import { DEMO_OPERATOR_PHONE, DEMO_TEACHER_PHONE } from '../src/seed';
import { authed, JPEG, login, multipart, STAFF_PASSWORD, type Part, type TestApp } from './helpers';

/** The second demo teacher (Ms. Kumari Silva): teaches none of Mr. Perera's classes. */
export const OTHER_TEACHER_PHONE = '0710000002';

export async function staffLogin(t: TestApp, phone: string, password = STAFF_PASSWORD) {
  const res = await t.app.inject({ method: 'POST', url: '/api/staff/login', payload: { phone, password } });
  if (res.statusCode !== 200) throw new Error(`staff login failed: ${res.statusCode} ${res.body}`);
  return res.json<{ token: string; account: { id: string; role: string; name: string } }>();
}

export type Role = 'none' | 'student' | 'otherTeacher' | 'teacher' | 'operator';

/** A token per role: the demo student, both demo teachers, the demo operator. */
export async function roleTokens(t: TestApp): Promise<Record<Role, string | null>> {
  const other = await t.store.db
    .selectFrom('accounts')
    .select('id')
    .where('phone', '=', OTHER_TEACHER_PHONE)
    .executeTakeFirstOrThrow();
  // The sign-in for this teacher further down uses STAFF_PASSWORD, so the hash has to be written
  // before it.
  await t.store.write(async (trx) =>
    setPasswordHash(trx, other.id, await hashPassword(STAFF_PASSWORD, t.settings.scryptN)),
  );
  return {
    none: null,
    student: (await login(t.app)).token,
    otherTeacher: (await staffLogin(t, OTHER_TEACHER_PHONE)).token,
    teacher: (await staffLogin(t, DEMO_TEACHER_PHONE)).token,
    operator: (await staffLogin(t, DEMO_OPERATOR_PHONE)).token,
  };
}

/**
 * A null token, as for the role 'none', sends the options unchanged, so the request carries no
 * credentials.
 */
export function as(t: TestApp, token: string | null, opts: InjectOptions) {
  return t.app.inject(token ? authed(token, opts) : opts);
}

/**
 * 4 + 8 + 2000 = 2012 bytes: an MP4-like start followed by filler, not a playable video.
 */
export const MP4 = Buffer.concat([
  Buffer.from([0, 0, 0, 0x18]),
  Buffer.from('ftypisom'),
  Buffer.alloc(2000, 3),
]);
export const PDF = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n');

export const picturePart = (name = 'file'): Part => ({
  name,
  filename: 'p.jpg',
  type: 'image/jpeg',
  data: JPEG,
});

export function form(parts: Part[]) {
  return multipart(parts);
}
