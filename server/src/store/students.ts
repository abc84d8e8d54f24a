// Students as the staff console and the command line look them up.
import { sql } from 'kysely';
import type { Page, Q } from './db';

export function listStudents(q: Q) {
  return q
    .selectFrom('accounts')
    .select(['id', 'phone', 'name', 'balance_cents', 'created_at'])
    .where('role', '=', 'Student')
    .orderBy('created_at')
    .orderBy('id')
    .execute();
}

/**
 * Puts a backslash before each backslash, % and _, so that LIKE matches them as plain characters:
 * "a_b%" becomes "a\_b\%".
 */
const likeEscape = (s: string) => s.replace(/[\\%_]/g, (c) => `\\${c}`);

/**
 * Students whose phone number holds the digits given, or whose name holds the
 * text given (case-insensitive); newest first.
 */
export async function searchStudents(q: Q, text: string, page: Page) {
  // Blank text adds no condition, so every student matches.
  let base = q.selectFrom('accounts').where('role', '=', 'Student');
  const t = text.trim();
  if (t) {
    // Text of digits, spaces and hyphens, with an optional leading +, is looked up as a phone
    // number; one letter in it makes it a name search.
    if (/^[+\d][\d\s-]*$/.test(t)) {
      let digits = t.replace(/\D/g, '');
      // +94 77 123 4567 is stored as 0771234567.
      if (/^94\d{9}$/.test(digits)) digits = `0${digits.slice(2)}`;
      base = base.where('phone', 'like', `%${likeEscape(digits)}%`);
    } else {
      // SQLite's LIKE has no escape character unless the query names one, so likeEscape's
      // backslashes work only with this clause.
      base = base.where(sql<boolean>`lower(name) like ${`%${likeEscape(t.toLowerCase())}%`} escape '\\'`);
    }
  }
  // Both queries grow from the same filtered base, so the total counts all matches, not just this
  // page's.
  const [n, items] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    base
      .select(['id', 'name', 'phone', 'balance_cents', 'created_at'])
      .orderBy('created_at', 'desc')
      .orderBy('id')
      .offset(page.offset)
      .limit(page.limit)
      .execute(),
  ]);
  return { total: Number(n.n), items };
}

/**
 * Ended enrolments are returned too; `active` (0 or 1) tells them apart.
 */
export function enrolmentsOf(q: Q, studentId: string) {
  return q
    .selectFrom('enrolments')
    .innerJoin('classes', 'classes.id', 'enrolments.class_id')
    .innerJoin('teachers', 'teachers.id', 'classes.teacher_id')
    .select([
      'enrolments.id as id',
      'enrolments.class_id as class_id',
      'classes.name as class_name',
      'teachers.name as teacher_name',
      'enrolments.active as active',
      'enrolments.created_at as created_at',
    ])
    .where('enrolments.student_id', '=', studentId)
    .orderBy('enrolments.created_at')
    .orderBy('enrolments.id')
    .execute();
}
