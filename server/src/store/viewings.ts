import { sql, type Kysely } from 'kysely';
import type { Dialect, Q } from './db';
import type { AttendanceTable } from './schema';

/**
 * A record of a student's video that reaches the server within this time of a counted one (by
 * the server's clock, not the record's own dates) is the same viewing: a second tap, a reload.
 */
export const SAME_VIEWING_MS = 30 * 60_000;

/**
 * Stores an attendance record as it came, counted as a viewing unless a counted record of the
 * same student and video reached the server less than 30 minutes before it.
 */
export async function recordAttendance(
  trx: Q,
  dialect: Dialect,
  row: Omit<AttendanceTable, 'counted'>,
): Promise<AttendanceTable> {
  // One student's records of a video are decided one at a time; SQLite's write lock does it there.
  if (dialect === 'postgres')
    await sql`select 1 from accounts where id = ${row.student_id} for update`.execute(trx);
  const last = await trx
    .selectFrom('attendance')
    .select('created_at')
    .where('student_id', '=', row.student_id)
    .where('video_id', '=', row.video_id)
    .where('counted', '=', 1)
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  const counted = startsViewing(last?.created_at, row.created_at) ? 1 : 0;
  const stored = { ...row, counted };
  await trx.insertInto('attendance').values(stored).execute();
  return stored;
}

/** Whether a record that arrived at `at` is a viewing of its own after the counted one at `lastCounted`. */
export function startsViewing(lastCounted: string | undefined, at: string): boolean {
  return lastCounted === undefined || Date.parse(at) - Date.parse(lastCounted) >= SAME_VIEWING_MS;
}

/**
 * Of one student's records of one video, in the order they arrived, the ids that are not
 * viewings of their own: for the rows stored before the rule.
 */
export function repeatedRecords(rows: readonly { id: string; created_at: string }[]): string[] {
  const repeats: string[] = [];
  let lastCounted: string | undefined;
  for (const r of rows) {
    if (startsViewing(lastCounted, r.created_at)) lastCounted = r.created_at;
    else repeats.push(r.id);
  }
  return repeats;
}

/** Marks the stored records that are not viewings of their own (the rows stored before the rule). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function markRepeatedRecords(db: Kysely<any>): Promise<number> {
  const rows: { id: string; student_id: string; video_id: string; created_at: string }[] = await db
    .selectFrom('attendance')
    .select(['id', 'student_id', 'video_id', 'created_at'])
    .orderBy('student_id')
    .orderBy('video_id')
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  const repeats: string[] = [];
  for (let i = 0; i < rows.length;) {
    let j = i;
    while (
      j < rows.length &&
      rows[j].student_id === rows[i].student_id &&
      rows[j].video_id === rows[i].video_id
    )
      j++;
    repeats.push(...repeatedRecords(rows.slice(i, j)));
    i = j;
  }
  for (let i = 0; i < repeats.length; i += 500) {
    await db
      .updateTable('attendance')
      .set({ counted: 0 })
      .where('id', 'in', repeats.slice(i, i + 500))
      .execute();
  }
  return repeats.length;
}
