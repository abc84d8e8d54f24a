import type { Q } from './db';
import type { AttendanceTable } from './schema';

export function attendanceOf(q: Q, studentId: string, videoId: string) {
  return q
    .selectFrom('attendance')
    .selectAll()
    .where('student_id', '=', studentId)
    .where('video_id', '=', videoId)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
}

export async function insertAttendance(trx: Q, row: AttendanceTable): Promise<AttendanceTable> {
  await trx.insertInto('attendance').values(row).execute();
  return row;
}
