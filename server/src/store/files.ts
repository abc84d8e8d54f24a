import type { Q } from './db';
import type { StoredFilesTable } from './schema';
import { nowIso } from './accounts';

export type StoredFile = StoredFilesTable;

export async function insertFile(
  q: Q,
  f: Omit<StoredFile, 'created_at'> & { created_at?: string },
): Promise<StoredFile> {
  const row: StoredFile = { ...f, created_at: f.created_at ?? nowIso() };
  await q.insertInto('stored_files').values(row).execute();
  return row;
}

export async function deleteFileRow(q: Q, id: string): Promise<void> {
  await q.deleteFrom('stored_files').where('id', '=', id).execute();
}

export function findFile(q: Q, id: string): Promise<StoredFile | undefined> {
  return q.selectFrom('stored_files').selectAll().where('id', '=', id).executeTakeFirst();
}

export function classFiles(q: Q, classId: string): Promise<StoredFile[]> {
  return q
    .selectFrom('stored_files')
    .selectAll()
    .where('class_id', '=', classId)
    .where('access', '=', 'class')
    .orderBy('created_at')
    .orderBy('id')
    .execute();
}
