import { sql } from 'kysely';
import type { Q } from './db';
import { changed } from './notices';
import type { Account } from './accounts';
import { newId, nowIso } from './accounts';

export interface ClassRow {
  id: string;
  name: string;
  teacher_id: string;
  teacher_name: string;
  teacher_account_id: string | null;
}

function classes(q: Q) {
  return q
    .selectFrom('classes')
    .innerJoin('teachers', 'teachers.id', 'classes.teacher_id')
    .select([
      'classes.id as id',
      'classes.name as name',
      'classes.teacher_id as teacher_id',
      'teachers.name as teacher_name',
      'teachers.account_id as teacher_account_id',
    ]);
}

export function findClass(q: Q, id: string): Promise<ClassRow | undefined> {
  return classes(q).where('classes.id', '=', id).executeTakeFirst();
}

export function activeEnrolment(q: Q, studentId: string, classId: string) {
  return q
    .selectFrom('enrolments')
    .select(['id', 'active'])
    .where('student_id', '=', studentId)
    .where('class_id', '=', classId)
    .executeTakeFirst()
    .then((e) => (e && e.active === 1 ? e : undefined));
}

/** The classes an account sees: a student's enrolments, a teacher's own classes, every class for an operator. */
export async function classesOf(q: Q, account: Account): Promise<Array<ClassRow & { enrolment_id: string }>> {
  if (account.role === 'Student') {
    return classes(q)
      .innerJoin('enrolments', 'enrolments.class_id', 'classes.id')
      .select('enrolments.id as enrolment_id')
      .where('enrolments.student_id', '=', account.id)
      .where('enrolments.active', '=', 1)
      .orderBy('enrolments.created_at')
      .orderBy('classes.id')
      .execute();
  }
  let query = classes(q);
  if (account.role === 'Teacher') query = query.where('teachers.account_id', '=', account.id);
  const rows = await query.orderBy('classes.created_at').orderBy('classes.id').execute();
  return rows.map((r) => ({ ...r, enrolment_id: '' }));
}

export type Access = 'ok' | 'not-found' | 'forbidden';
export interface ClassForAccount {
  access: Access;
  cls?: ClassRow;
}

/**
 * The class and whether this account may see it (enrolled student, its
 * teacher, or an operator), in one query.
 */
export async function classForAccount(q: Q, account: Account, classId: string): Promise<ClassForAccount> {
  const row = await classes(q)
    .leftJoin('enrolments', (j) =>
      j.onRef('enrolments.class_id', '=', 'classes.id').on('enrolments.student_id', '=', account.id),
    )
    .select('enrolments.active as enrolled')
    .where('classes.id', '=', classId)
    .executeTakeFirst();
  if (!row) return { access: 'not-found' };
  const { enrolled, ...cls } = row;
  let access: Access;
  if (account.role === 'Operator') access = 'ok';
  else if (account.role === 'Teacher') access = cls.teacher_account_id === account.id ? 'ok' : 'forbidden';
  else access = enrolled === 1 ? 'ok' : 'forbidden';
  return { access, cls };
}

export async function classAccess(q: Q, account: Account, classId: string): Promise<Access> {
  return (await classForAccount(q, account, classId)).access;
}

/** The teacher's classes that the student is not enrolled in. */
export function classesOnOffer(q: Q, teacherId: string, studentId: string) {
  return q
    .selectFrom('classes')
    .select(['classes.id as id', 'classes.name as name'])
    .where('classes.teacher_id', '=', teacherId)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('enrolments')
            .select('enrolments.id')
            .whereRef('enrolments.class_id', '=', 'classes.id')
            .where('enrolments.student_id', '=', studentId)
            .where('enrolments.active', '=', 1),
        ),
      ),
    )
    .orderBy('classes.created_at')
    .orderBy('classes.id')
    .execute();
}

export function teacherClasses(q: Q, teacherId: string, studentId: string) {
  return q
    .selectFrom('classes')
    .leftJoin('enrolments', (j) =>
      j
        .onRef('enrolments.class_id', '=', 'classes.id')
        .on('enrolments.student_id', '=', studentId)
        .on('enrolments.active', '=', 1),
    )
    .select(['classes.id as id', 'classes.name as name', 'enrolments.id as enrolment_id'])
    .where('classes.teacher_id', '=', teacherId)
    .orderBy('classes.created_at')
    .orderBy('classes.id')
    .execute();
}

/** Enrols (or re-activates) a student; returns the enrolment id. Call inside a write transaction. */
export async function enrol(trx: Q, studentId: string, classId: string): Promise<string> {
  return (await enrolment(trx, studentId, classId)).id;
}

/** Enrols (or re-activates) a student: the enrolment id, and whether anything changed. */
export async function enrolment(
  trx: Q,
  studentId: string,
  classId: string,
): Promise<{ id: string; changed: boolean }> {
  const existing = await trx
    .selectFrom('enrolments')
    .select(['id', 'active'])
    .where('student_id', '=', studentId)
    .where('class_id', '=', classId)
    .executeTakeFirst();
  if (existing?.active === 1) return { id: existing.id, changed: false };
  let id = existing?.id;
  if (id) await trx.updateTable('enrolments').set({ active: 1 }).where('id', '=', id).execute();
  else {
    id = newId();
    await trx
      .insertInto('enrolments')
      .values({ id, class_id: classId, student_id: studentId, active: 1, created_at: nowIso() })
      .execute();
  }
  changed(trx, 'enrolments', studentId);
  return { id, changed: true };
}

/** Every class with its teacher and counts (videos not taken down), oldest first. */
export function listClasses(q: Q) {
  return classViews(q).execute();
}

export async function insertClass(trx: Q, teacherId: string, name: string): Promise<string> {
  const id = newId();
  await trx.insertInto('classes').values({ id, teacher_id: teacherId, name, created_at: nowIso() }).execute();
  changed(trx, 'classes', id);
  return id;
}

/** Sets a student's enrolment in a class active or not; returns whether it changed. */
export async function setEnrolment(trx: Q, studentId: string, classId: string, active: boolean) {
  if (active) return (await enrolment(trx, studentId, classId)).changed;
  const res = await trx
    .updateTable('enrolments')
    .set({ active: 0 })
    .where('student_id', '=', studentId)
    .where('class_id', '=', classId)
    .where('active', '=', 1)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) return false;
  changed(trx, 'enrolments', studentId);
  return true;
}

/** Renames a class or gives it another teacher, and its videos with it. */
export async function updateClass(trx: Q, classId: string, set: { name?: string; teacher_id?: string }) {
  await trx.updateTable('classes').set(set).where('id', '=', classId).execute();
  changed(trx, 'classes', classId);
  if (set.teacher_id) {
    await trx
      .updateTable('videos')
      .set({ teacher_id: set.teacher_id })
      .where('class_id', '=', classId)
      .execute();
    changed(trx, 'videos', classId);
  }
}

/** Classes with their counts; a teacher account sees only its own. */
export function classViews(q: Q) {
  return q
    .selectFrom('classes')
    .innerJoin('teachers', 'teachers.id', 'classes.teacher_id')
    .select([
      'classes.id as id',
      'classes.name as name',
      'classes.created_at as created_at',
      'teachers.id as teacher_id',
      'teachers.name as teacher_name',
      'teachers.account_id as teacher_account_id',
      (eb) =>
        eb
          .selectFrom('enrolments')
          .select(sql<number>`count(*)`.as('n'))
          .whereRef('enrolments.class_id', '=', 'classes.id')
          .where('enrolments.active', '=', 1)
          .as('students'),
      (eb) =>
        eb
          // Every video the class's list shows, taken-down ones included.
          .selectFrom('videos')
          .select(sql<number>`count(*)`.as('n'))
          .whereRef('videos.class_id', '=', 'classes.id')
          .as('videos'),
    ])
    .orderBy('classes.created_at')
    .orderBy('classes.id');
}

export function classMembers(q: Q, classId: string) {
  return q
    .selectFrom('enrolments')
    .innerJoin('accounts', 'accounts.id', 'enrolments.student_id')
    .select([
      'accounts.id as id',
      'accounts.name as name',
      'accounts.phone as phone',
      'enrolments.created_at as enrolled_at',
    ])
    .where('enrolments.class_id', '=', classId)
    .where('enrolments.active', '=', 1)
    .orderBy('accounts.name')
    .orderBy('accounts.id')
    .execute();
}
