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

/** A class's videos, oldest first, without anyone's purchases. */
export function classVideoRows(q: Q, classId: string): Promise<VideosTable[]> {
  return q
    .selectFrom('videos')
    .selectAll()
    .where('class_id', '=', classId)
    .where('taken_down_at', 'is', null)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
}

/** The videos a student bought: video id to purchase id. */
export async function purchasedVideos(q: Q, studentId: string): Promise<Map<string, string>> {
  const rows = await q
    .selectFrom('purchases')
    .select(['video_id', 'id'])
    .where('student_id', '=', studentId)
    .execute();
  return new Map(rows.map((r) => [r.video_id, r.id]));
}

export function findVideo(q: Q, videoId: string, studentId: string): Promise<VideoRow | undefined> {
  return videosFor(q, studentId).where('videos.id', '=', videoId).executeTakeFirst();
}
