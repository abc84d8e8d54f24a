import type { Q } from './db';

export function listTeachers(q: Q) {
  return q.selectFrom('teachers').selectAll().orderBy('created_at').orderBy('id').execute();
}

export function findTeacher(q: Q, id: string) {
  return q.selectFrom('teachers').selectAll().where('id', '=', id).executeTakeFirst();
}
