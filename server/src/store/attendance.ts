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

/** Per video of the class: how many students watched, how many viewings, the last one. */
export function classAttendance(q: Q, classId: string) {
  return q
    .selectFrom('videos')
    .leftJoin('attendance', 'attendance.video_id', 'videos.id')
    .select([
      'videos.id as video_id',
      'videos.title as title',
      'videos.kind as kind',
      'videos.taken_down_at as taken_down_at',
      (eb) => eb.fn.count<number>('attendance.student_id').distinct().as('students'),
      (eb) => eb.fn.count<number>('attendance.id').as('viewings'),
      (eb) => eb.fn.max('attendance.created_at').as('last_viewed_at'),
    ])
    .where('videos.class_id', '=', classId)
    .groupBy(['videos.id', 'videos.title', 'videos.kind', 'videos.taken_down_at', 'videos.created_at'])
    .orderBy('videos.created_at')
    .orderBy('videos.id')
    .execute();
}

/** Every viewing of a video with its student, by student name then time. */
export function videoAttendance(q: Q, videoId: string) {
  return q
    .selectFrom('attendance')
    .innerJoin('accounts', 'accounts.id', 'attendance.student_id')
    .select([
      'attendance.id as id',
      'attendance.student_id as student_id',
      'accounts.name as name',
      'accounts.phone as phone',
      'attendance.created_at as at',
    ])
    .where('attendance.video_id', '=', videoId)
    .orderBy('accounts.name')
    .orderBy('attendance.student_id')
    .orderBy('attendance.created_at')
    .orderBy('attendance.id')
    .execute();
}

/** How many viewings the student has of each video of the class (0 included), answered in no particular order. */
export async function viewingsInClass(q: Q, studentId: string, classId: string) {
  const rows = await q
    .selectFrom('videos')
    .leftJoin('attendance', (j) =>
      j.onRef('attendance.video_id', '=', 'videos.id').on('attendance.student_id', '=', studentId),
    )
    .select(['videos.id as id', (eb) => eb.fn.count<number>('attendance.id').as('n')])
    .where('videos.class_id', '=', classId)
    // The class's list as the student sees it: a taken-down video is not in it.
    .where('videos.taken_down_at', 'is', null)
    .where('videos.upload_id', 'is', null)
    .groupBy('videos.id')
    .execute();
  return rows.map((r) => ({ videoId: r.id, viewings: Number(r.n) }));
}
