import crypto from 'node:crypto';
import type { Q } from './db';
import { changed } from './notices';
import type { AccountsTable, Role } from './schema';
import { canonicalPhone } from '../rules';
import { writeAudit, type Actor } from './audit';
import { endSessions } from './tokens';

export type Account = AccountsTable;

export const newId = (): string => crypto.randomUUID();
export const nowIso = (): string => new Date().toISOString();

export function findAccountByPhone(q: Q, phone: string): Promise<Account | undefined> {
  return q.selectFrom('accounts').selectAll().where('phone', '=', phone).executeTakeFirst();
}

/**
 * The account a typed user name names: the row that holds exactly that text (a row kept in an
 * older spelling because its canonical form was taken), else the row of its canonical form.
 */
export async function findAccountByUserName(q: Q, typed: string): Promise<Account | undefined> {
  const exact = typed.trim();
  const canonical = canonicalPhone(exact);
  const rows = await q
    .selectFrom('accounts')
    .selectAll()
    .where('phone', 'in', [...new Set([exact, canonical ?? exact])])
    .execute();
  return rows.find((r) => r.phone === exact) ?? rows[0];
}

export function findAccount(q: Q, id: string): Promise<Account | undefined> {
  return q.selectFrom('accounts').selectAll().where('id', '=', id).executeTakeFirst();
}

export interface NewAccount {
  role: Role;
  phone: string;
  passwordHash: string;
  name: string;
  email?: string;
  dateOfBirth?: string;
  address?: string;
  district?: string;
  city?: string;
}

export async function insertAccount(q: Q, a: NewAccount, createdAt = nowIso()): Promise<Account> {
  const row: Account = {
    id: newId(),
    role: a.role,
    phone: a.phone,
    password_hash: a.passwordHash,
    name: a.name,
    email: a.email ?? '',
    date_of_birth: a.dateOfBirth ?? '',
    address: a.address ?? '',
    district: a.district ?? '',
    city: a.city ?? '',
    student_unique_id: a.role === 'Student' ? newId() : null,
    security_stamp: newId(),
    balance_cents: 0,
    created_at: createdAt,
  };
  await q.insertInto('accounts').values(row).execute();
  changed(q, 'accounts', row.id);
  return row;
}

export async function renewSecurityStamp(q: Q, accountId: string): Promise<string> {
  const stamp = newId();
  await q.updateTable('accounts').set({ security_stamp: stamp }).where('id', '=', accountId).execute();
  // The new stamp ends the account's open streams.
  changed(q, 'accounts', accountId);
  return stamp;
}

export async function setPasswordHash(q: Q, accountId: string, hash: string): Promise<void> {
  await q.updateTable('accounts').set({ password_hash: hash }).where('id', '=', accountId).execute();
  changed(q, 'accounts', accountId);
}

/** The oldest active enrolment: the sign-in answer's classUniqueId / classStudentUid. */
export function firstEnrolment(q: Q, studentId: string) {
  return q
    .selectFrom('enrolments')
    .select(['id', 'class_id'])
    .where('student_id', '=', studentId)
    .where('active', '=', 1)
    .orderBy('created_at')
    .orderBy('id')
    .executeTakeFirst();
}

export interface PhoneMisfit {
  id: string;
  role: Role;
  name: string;
  phone: string;
  /** The number's canonical form, or null when the stored text is no phone number. */
  canonical: string | null;
  /** The account that holds the canonical form, if any. */
  holderId: string | null;
}

/** Accounts whose stored phone is not in its canonical form: kept at a collision, or no number. */
export async function phoneMisfits(q: Q): Promise<PhoneMisfit[]> {
  const rows = await q
    .selectFrom('accounts')
    .select(['id', 'role', 'name', 'phone'])
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  const byPhone = new Map(rows.map((r) => [r.phone, r.id]));
  return rows.flatMap((r) => {
    const canonical = canonicalPhone(r.phone);
    if (canonical === r.phone) return [];
    return [{ ...r, canonical, holderId: canonical ? (byPhone.get(canonical) ?? null) : null }];
  });
}

/**
 * Gives the account a new password hash, ends its sessions and records who did it (never the
 * password). Call inside a write transaction.
 */
export async function replacePassword(
  trx: Q,
  actor: Actor,
  account: { id: string; phone: string; role: string },
  hash: string,
): Promise<void> {
  await setPasswordHash(trx, account.id, hash);
  await endSessions(trx, account.id);
  await writeAudit(
    trx,
    actor,
    'account.reset-password',
    { type: 'account', id: account.id },
    {
      phone: account.phone,
      role: account.role,
    },
  );
}
