// Teachers: adding one with a sign-in account, editing, a picture.
import { hashPassword } from '../auth/passwords';
import { randomPassword } from '../auth/random-password';
import { findAccount, insertAccount } from '../store/accounts';
import { insertTeacher, setTeacherPicture, updateTeacher } from '../store/teachers';
import type { TeachersTable } from '../store/schema';
import { differences, recordChange } from './audit';
import type { OperationEnv, Who } from './env';
import { attachPicture, insertUpload, writeWithUploads, type Upload } from './uploads';

/** A password that cannot sign in, until a reset gives one. */
const NO_PASSWORD = 'disabled';

/**
 * Adds a teacher with a sign-in account: with a new random password (answered once), or
 * with none until a reset. A phone number taken already fails on the store's unique key.
 */
export async function addTeacher(
  env: OperationEnv,
  who: Who,
  t: { name: string; phone: string; address: string; picture?: Upload | null; withPassword: boolean },
): Promise<{ teacherId: string; password: string | null }> {
  const password = t.withPassword ? randomPassword() : null;
  const passwordHash = password ? await hashPassword(password, env.hashing) : NO_PASSWORD;
  const teacherId = await writeWithUploads(env, [t.picture], async (trx) => {
    if (t.picture) await insertUpload(trx, t.picture, { access: 'public' });
    const account = await insertAccount(trx, { role: 'Teacher', phone: t.phone, passwordHash, name: t.name });
    const id = await insertTeacher(trx, {
      accountId: account.id,
      name: t.name,
      address: t.address,
      imageFileId: t.picture?.id ?? null,
    });
    await recordChange(
      trx,
      who,
      'teacher.create',
      { type: 'teacher', id },
      { name: t.name, phone: t.phone, address: t.address },
    );
    return id;
  });
  return { teacherId, password };
}

/** Writes and records only what differs; answers that. */
export async function editTeacher(
  env: OperationEnv,
  who: Who,
  teacher: TeachersTable,
  want: { name?: string; address?: string; phone?: string },
): Promise<Partial<typeof want>> {
  const account = teacher.account_id ? await findAccount(env.store.db, teacher.account_id) : undefined;
  const changes = differences(want, { name: teacher.name, address: teacher.address, phone: account?.phone });
  if (Object.keys(changes).length === 0) return changes;
  await env.store.write(async (trx) => {
    await updateTeacher(trx, teacher, changes);
    await recordChange(trx, who, 'teacher.update', { type: 'teacher', id: teacher.id }, changes);
  });
  return changes;
}

export function setPicture(
  env: OperationEnv,
  who: Who,
  teacher: TeachersTable,
  picture: Upload,
): Promise<void> {
  return attachPicture(env, picture, async (trx) => {
    await setTeacherPicture(trx, teacher.id, picture.id);
    await recordChange(
      trx,
      who,
      'teacher.picture',
      { type: 'teacher', id: teacher.id },
      { fileId: picture.id },
    );
    return teacher.image_file_id;
  });
}
