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

export async function insertSlip(trx: Q, row: SlipsTable): Promise<SlipsTable> {
  await trx.insertInto('slips').values(row).execute();
  return row;
}
