import type { Q } from './db';

/** The student's viewings of a video: one record each (the first of those within 30 minutes). */
export function attendanceOf(q: Q, studentId: string, videoId: string) {
  return q
    .selectFrom('attendance')
    .selectAll()
    .where('student_id', '=', studentId)
    .where('video_id', '=', videoId)
    .where('counted', '=', 1)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
}

/** Per video of the class: how many students watched, how many viewings, the last one. */
export function classAttendance(q: Q, classId: string) {
  return q
    .selectFrom('videos')
    .leftJoin('attendance', (j) =>
      j.onRef('attendance.video_id', '=', 'videos.id').on('attendance.counted', '=', 1),
    )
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
    .where('attendance.counted', '=', 1)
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
      j
        .onRef('attendance.video_id', '=', 'videos.id')
        .on('attendance.student_id', '=', studentId)
        .on('attendance.counted', '=', 1),
    )
    .select(['videos.id as id', (eb) => eb.fn.count<number>('attendance.id').as('n')])
    .leftJoin('purchases', (j) =>
      j.onRef('purchases.video_id', '=', 'videos.id').on('purchases.student_id', '=', studentId),
    )
    .where('videos.class_id', '=', classId)
    // The class's list as the student sees it: a taken-down video only if the student bought it.
    .where((eb) => eb.or([eb('videos.taken_down_at', 'is', null), eb('purchases.id', 'is not', null)]))
    .where('videos.upload_id', 'is', null)
    .groupBy('videos.id')
    .execute();
  return rows.map((r) => ({ videoId: r.id, viewings: Number(r.n) }));
}
