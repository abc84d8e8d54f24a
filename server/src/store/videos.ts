import type { Q } from './db';
import type { VideosTable } from './schema';

export type VideoRow = VideosTable & { purchase_id: string | null };

function videosFor(q: Q, studentId: string) {
  return (
    q
      .selectFrom('videos')
      .leftJoin('purchases', (j) =>
        j.onRef('purchases.video_id', '=', 'videos.id').on('purchases.student_id', '=', studentId),
      )
      .selectAll('videos')
      .select('purchases.id as purchase_id')
      // A taken-down video is gone for the app: not listed, bought or played.
      .where('videos.taken_down_at', 'is', null)
  );
}

/** A class's videos with this student's purchase, oldest first. */
export function classVideos(q: Q, classId: string, studentId: string): Promise<VideoRow[]> {
  return videosFor(q, studentId)
    .where('videos.class_id', '=', classId)
    .orderBy('videos.created_at')
    .orderBy('videos.id')
    .execute();
}

export function findVideo(q: Q, videoId: string, studentId: string): Promise<VideoRow | undefined> {
  return videosFor(q, studentId).where('videos.id', '=', videoId).executeTakeFirst();
}
