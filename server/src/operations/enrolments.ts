// Enrolling a student in a class, and ending it.
import { enrolment, setEnrolment as setActive } from '../store/classes';
import { recordChange } from './audit';
import type { OperationEnv, Who } from './env';

/**
 * Makes the student's enrolment in the class active or not. A repeat changes nothing and
 * records nothing. The enrolment id is answered when it is active.
 */
export function setEnrolment(
  env: OperationEnv,
  who: Who,
  student: { id: string },
  cls: { id: string; name: string },
  active: boolean,
): Promise<{ changed: boolean; enrolmentId: string | null }> {
  return env.store.write(async (trx) => {
    let out: { changed: boolean; enrolmentId: string | null };
    if (active) {
      const e = await enrolment(trx, student.id, cls.id);
      out = { changed: e.changed, enrolmentId: e.id };
    } else out = { changed: await setActive(trx, student.id, cls.id, false), enrolmentId: null };
    if (out.changed)
      await recordChange(
        trx,
        who,
        active ? 'student.enrol' : 'student.unenrol',
        { type: 'student', id: student.id },
        { classId: cls.id, className: cls.name },
      );
    return out;
  });
}
