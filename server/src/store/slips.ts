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
