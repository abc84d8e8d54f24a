import type { Q } from './db';
import { changed } from './notices';
import type { VideoKind, VideosTable } from './schema';
import { sql } from 'kysely';
import { newId, nowIso } from './accounts';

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
      // A taken-down video is gone for the app, but for a student who bought it.
      .where((eb) => eb.or([eb('videos.taken_down_at', 'is', null), eb('purchases.id', 'is not', null)]))
  );
}

/**
 * A class's videos, oldest first, without anyone's purchases. Taken-down ones stay in: their
 * buyers keep them, so each reader's list leaves out only those it did not buy.
 */
export function classVideoRows(q: Q, classId: string): Promise<VideosTable[]> {
  return q
    .selectFrom('videos')
    .selectAll()
    .where('class_id', '=', classId)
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

export function listVideos(q: Q, classId: string) {
  return q
    .selectFrom('videos')
    .select(['id', 'title', 'kind', 'status', 'price_cents', 'created_at'])
    .where('class_id', '=', classId)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
}

export const VIDEO_STATUS: Record<VideoKind, string> = { recorded: 'mp4', live: 'x-mpegURL', link: 'Link' };

export async function insertVideo(
  trx: Q,
  v: {
    classId: string;
    teacherId: string;
    title: string;
    kind: VideoKind;
    priceCents: number;
    thumbnailFileId: string | null;
    fileId: string | null;
    linkUrl: string | null;
    /** The built-in demo stream; the default for a live video without an address. */
    liveSource?: string | null;
  },
): Promise<string> {
  const id = newId();
  // A class lists its videos in the order they were added, by created_at: one added in
  // the same millisecond as the class's latest (a script adding several) comes just after it.
  const latest = await trx
    .selectFrom('videos')
    .select((eb) => eb.fn.max('created_at').as('at'))
    .where('class_id', '=', v.classId)
    .executeTakeFirst();
  let now = nowIso();
  if (latest?.at && latest.at >= now) now = new Date(Date.parse(latest.at) + 1).toISOString();
  await trx
    .insertInto('videos')
    .values({
      id,
      class_id: v.classId,
      teacher_id: v.teacherId,
      title: v.title,
      thumbnail_file_id: v.thumbnailFileId,
      price_cents: v.priceCents,
      kind: v.kind,
      status: VIDEO_STATUS[v.kind],
      file_id: v.fileId,
      link_url: v.linkUrl,
      live_source:
        v.kind !== 'live' ? null : v.liveSource !== undefined ? v.liveSource : v.linkUrl ? null : 'live',
      reg_date_time: now,
      created_at: now,
      taken_down_at: null,
    })
    .execute();
  changed(trx, 'videos', v.classId);
  return id;
}

/** A video's title, price, address or thumbnail. */
export async function updateVideo(
  trx: Q,
  video: { id: string; class_id: string },
  set: { title?: string; price_cents?: number; link_url?: string; thumbnail_file_id?: string },
): Promise<void> {
  await trx.updateTable('videos').set(set).where('id', '=', video.id).execute();
  changed(trx, 'videos', video.class_id);
}

/** Takes a video down, once: false when it was down already. */
export async function takeDownVideo(trx: Q, video: { id: string; class_id: string }): Promise<boolean> {
  const res = await trx
    .updateTable('videos')
    .set({ taken_down_at: nowIso() })
    .where('id', '=', video.id)
    .where('taken_down_at', 'is', null)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) return false;
  changed(trx, 'videos', video.class_id);
  return true;
}

export function findStaffVideo(q: Q, videoId: string) {
  return q.selectFrom('videos').selectAll().where('id', '=', videoId).executeTakeFirst();
}

/** Every video of the class for staff, taken-down ones included. */
export function staffVideos(q: Q) {
  return q
    .selectFrom('videos')
    .leftJoin('stored_files', 'stored_files.id', 'videos.file_id')
    .leftJoin('jobs', (j) => j.onRef('jobs.subject_id', '=', 'videos.id').on('jobs.kind', '=', 'renditions'))
    .select([
      'jobs.state as job_state',
      'jobs.progress as job_progress',
      'jobs.error as job_error',
      (eb) =>
        eb
          .selectFrom('renditions')
          .select(sql<number>`count(*)`.as('n'))
          .whereRef('renditions.video_id', '=', 'videos.id')
          .as('renditions'),
      'videos.id as id',
      'videos.class_id as class_id',
      'videos.title as title',
      'videos.kind as kind',
      'videos.price_cents as price_cents',
      'videos.thumbnail_file_id as thumbnail_file_id',
      'videos.link_url as link_url',
      'videos.file_id as file_id',
      'stored_files.size as file_size',
      'videos.created_at as created_at',
      'videos.taken_down_at as taken_down_at',
      (eb) =>
        eb
          .selectFrom('purchases')
          .select(sql<number>`count(*)`.as('n'))
          .whereRef('purchases.video_id', '=', 'videos.id')
          .as('purchases'),
    ])
    .orderBy('videos.created_at')
    .orderBy('videos.id');
}
