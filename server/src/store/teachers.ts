import { sql } from 'kysely';
import type { Q } from './db';
import { changed } from './notices';
import { newId, nowIso } from './accounts';

export function listTeachers(q: Q) {
  return q.selectFrom('teachers').selectAll().orderBy('created_at').orderBy('id').execute();
}

export function findTeacher(q: Q, id: string) {
  return q.selectFrom('teachers').selectAll().where('id', '=', id).executeTakeFirst();
}

export function listTeacherRows(q: Q) {
  return teacherViews(q).execute();
}

export async function insertTeacher(
  trx: Q,
  t: { accountId: string; name: string; address: string; imageFileId: string | null },
): Promise<string> {
  const id = newId();
  await trx
    .insertInto('teachers')
    .values({
      id,
      account_id: t.accountId,
      name: t.name,
      address: t.address,
      image_file_id: t.imageFileId,
      created_at: nowIso(),
    })
    .execute();
  return id;
}

export function teacherViews(q: Q) {
  return q
    .selectFrom('teachers')
    .leftJoin('accounts', 'accounts.id', 'teachers.account_id')
    .select([
      'teachers.id as id',
      'teachers.name as name',
      'teachers.address as address',
      'teachers.image_file_id as image_file_id',
      'teachers.account_id as account_id',
      'accounts.phone as phone',
      'accounts.password_hash as password_hash',
      (eb) =>
        eb
          .selectFrom('classes')
          .select(sql<number>`count(*)`.as('n'))
          .whereRef('classes.teacher_id', '=', 'teachers.id')
          .as('classes'),
    ])
    .orderBy('teachers.created_at')
    .orderBy('teachers.id');
}

/** A teacher's name, address, and (on the sign-in account) name and phone. */
export async function updateTeacher(
  trx: Q,
  teacher: { id: string; account_id: string | null },
  set: { name?: string; address?: string; phone?: string },
): Promise<void> {
  if (set.name !== undefined || set.address !== undefined)
    await trx
      .updateTable('teachers')
      .set({
        ...(set.name !== undefined ? { name: set.name } : {}),
        ...(set.address !== undefined ? { address: set.address } : {}),
      })
      .where('id', '=', teacher.id)
      .execute();
  if (teacher.account_id && (set.name !== undefined || set.phone !== undefined)) {
    await trx
      .updateTable('accounts')
      .set({
        ...(set.name !== undefined ? { name: set.name } : {}),
        ...(set.phone !== undefined ? { phone: set.phone } : {}),
      })
      .where('id', '=', teacher.account_id)
      .execute();
    changed(trx, 'accounts', teacher.account_id);
  }
  // Classes show their teacher's name.
  changed(trx, 'classes');
}

export async function setTeacherPicture(trx: Q, teacherId: string, fileId: string): Promise<void> {
  await trx.updateTable('teachers').set({ image_file_id: fileId }).where('id', '=', teacherId).execute();
}
