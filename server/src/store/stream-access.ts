import type { Q } from './db';
import type { Role } from './schema';

export interface TokenState {
  accountId: string;
  role: Role;
  stamp: string;
  expiresAt: string;
}

/** Each live token among these hashes, with its account's current stamp and role. */
export async function tokenStates(q: Q, hashes: readonly string[]): Promise<Map<string, TokenState>> {
  if (hashes.length === 0) return new Map();
  const rows = await q
    .selectFrom('tokens')
    .innerJoin('accounts', 'accounts.id', 'tokens.account_id')
    .select([
      'tokens.token_hash as hash',
      'tokens.expires_at as expiresAt',
      'accounts.id as accountId',
      'accounts.role as role',
      'accounts.security_stamp as stamp',
    ])
    .where('tokens.token_hash', 'in', hashes)
    .execute();
  return new Map(rows.map(({ hash, ...state }) => [hash, state]));
}

/** "student class" pairs of the active enrolments of these students. */
export async function enrolledPairs(q: Q, studentIds: readonly string[]): Promise<Set<string>> {
  if (studentIds.length === 0) return new Set();
  const rows = await q
    .selectFrom('enrolments')
    .select(['student_id', 'class_id'])
    .where('student_id', 'in', studentIds)
    .where('active', '=', 1)
    .execute();
  return new Set(rows.map((r) => `${r.student_id} ${r.class_id}`));
}

/** The teacher account of each of these classes that still exists (null: a teacher without one). */
export async function classTeacherAccounts(
  q: Q,
  classIds: readonly string[],
): Promise<Map<string, string | null>> {
  if (classIds.length === 0) return new Map();
  const rows = await q
    .selectFrom('classes')
    .innerJoin('teachers', 'teachers.id', 'classes.teacher_id')
    .select(['classes.id as id', 'teachers.account_id as account'])
    .where('classes.id', 'in', classIds)
    .execute();
  return new Map(rows.map((r) => [r.id, r.account]));
}
