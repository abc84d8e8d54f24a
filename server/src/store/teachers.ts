import { sql } from 'kysely';
import type { Q } from './db';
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
