// Classes: adding one, renaming it or giving it another teacher.
import { insertClass, updateClass } from '../store/classes';
import { recordChange } from './audit';
import type { OperationEnv, Who } from './env';

/**
 * The id answered by the insert serves both as the audit entry's target and as the result, so the
 * insert has to come first. The row and its entry share one transaction.
 */
export function addClass(
  env: OperationEnv,
  who: Who,
  teacher: { id: string },
  name: string,
): Promise<string> {
  return env.store.write(async (trx) => {
    const id = await insertClass(trx, teacher.id, name);
    await recordChange(trx, who, 'class.create', { type: 'class', id }, { name, teacherId: teacher.id });
    return id;
  });
}

/** Writes and records only what differs (the class's videos go to its new teacher); answers whether anything did. */
export async function editClass(
  env: OperationEnv,
  who: Who,
  cls: { id: string; name: string; teacher_id: string },
  want: { name?: string; teacherId?: string },
): Promise<boolean> {
  const set: { name?: string; teacher_id?: string } = {};
  // A field left out of `want`, or equal to the current one, stays out of `set`. For a class named
  // 'Maths' with teacher 't1', { name: 'Maths', teacherId: 't2' } leaves only teacher_id 't2'.
  if (want.name !== undefined && want.name !== cls.name) set.name = want.name;
  if (want.teacherId !== undefined && want.teacherId !== cls.teacher_id) set.teacher_id = want.teacherId;
  // Answered before a transaction is opened.
  if (set.name === undefined && set.teacher_id === undefined) return false;
  await env.store.write(async (trx) => {
    await updateClass(trx, cls.id, set);
    await recordChange(
      trx,
      who,
      'class.update',
      { type: 'class', id: cls.id },
      {
        ...(set.name !== undefined ? { name: set.name } : {}),
        ...(set.teacher_id !== undefined ? { teacherId: set.teacher_id } : {}),
      },
    );
  });
  return true;
}
