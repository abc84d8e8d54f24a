import type { Q } from './db';
import type { SlipsTable } from './schema';

export function findSlipByReceipt(q: Q, studentId: string, transNumber: string) {
  return q
    .selectFrom('slips')
    .select('id')
    .where('student_id', '=', studentId)
    .where('trans_number', '=', transNumber)
    .executeTakeFirst();
}

export type NewSlip = Omit<SlipsTable, 'credited_cents' | 'reason' | 'decided_by' | 'student_notified'>;

export async function insertSlip(trx: Q, slip: NewSlip): Promise<SlipsTable> {
  const row: SlipsTable = {
    ...slip,
    credited_cents: null,
    reason: null,
    decided_by: null,
    student_notified: 0,
  };
  await trx.insertInto('slips').values(row).execute();
  return row;
}

const SLIP_COLUMNS = [
  'id',
  'trans_number',
  'amount_cents',
  'created_at',
  'status',
  'credited_cents',
  'reason',
  'decided_at',
  'student_notified',
] as const;

/** The student's slips, newest upload first. */
export function slipsOf(q: Q, studentId: string) {
  return q
    .selectFrom('slips')
    .select(SLIP_COLUMNS)
    .where('student_id', '=', studentId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

/** The slips of several students in one read, each with its student. */
export function slipsOfStudents(q: Q, studentIds: string[]) {
  return q
    .selectFrom('slips')
    .select([...SLIP_COLUMNS, 'student_id'])
    .where('student_id', 'in', studentIds)
    .execute();
}

/**
 * Marks the decision told, only if it is still that status and untold: true for the
 * one call that did it, so a student with two phones is told once.
 */
export async function markSlipTold(
  q: Q,
  studentId: string,
  slipId: string,
  status: string,
): Promise<boolean> {
  const res = await q
    .updateTable('slips')
    .set({ student_notified: 1 })
    .where('id', '=', slipId)
    .where('student_id', '=', studentId)
    .where('status', '=', status as SlipsTable['status'])
    .where('status', '!=', 'pending')
    .where('student_notified', '=', 0)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}
