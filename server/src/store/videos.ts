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
      // Nor is one whose MP4 is still arriving.
      .where('videos.upload_id', 'is', null)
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
    .where('upload_id', 'is', null)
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
      upload_id: null,
      upload_size: null,
      upload_received: null,
      upload_touched_at: null,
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
      'videos.upload_id as upload_id',
      'videos.upload_size as upload_size',
      'videos.upload_received as upload_received',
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

/** A recorded video whose MP4 is still arriving through the resumable upload `uploadId`. */
export async function markUploading(
  trx: Q,
  video: { id: string; class_id: string },
  upload: { id: string; size: number; at: number },
): Promise<void> {
  await trx
    .updateTable('videos')
    .set({ upload_id: upload.id, upload_size: upload.size, upload_received: 0, upload_touched_at: upload.at })
    .where('id', '=', video.id)
    .execute();
  changed(trx, 'videos', video.class_id);
}

export function uploadingVideo(q: Q, uploadId: string) {
  return q.selectFrom('videos').selectAll().where('upload_id', '=', uploadId).executeTakeFirst();
}

/** How far the upload got; staff lists show it, and a quiet upload is abandoned by it. */
export async function uploadReceived(q: Q, uploadId: string, received: number, at: number): Promise<void> {
  await q
    .updateTable('videos')
    .set({ upload_received: received, upload_touched_at: at })
    .where('upload_id', '=', uploadId)
    .execute();
}

/** The MP4 is complete and stored as `fileId`: students see the video from now on. */
export async function finishUploading(
  trx: Q,
  video: { id: string; class_id: string },
  fileId: string,
): Promise<boolean> {
  const res = await trx
    .updateTable('videos')
    .set({
      file_id: fileId,
      upload_id: null,
      upload_size: null,
      upload_received: null,
      upload_touched_at: null,
    })
    .where('id', '=', video.id)
    .where('upload_id', 'is not', null)
    .executeTakeFirst();
  changed(trx, 'videos', video.class_id);
  return Number(res.numUpdatedRows) === 1;
}

/** Uploads whose last byte came before `before`. */
export function quietUploads(q: Q, before: number) {
  return q
    .selectFrom('videos')
    .selectAll()
    .where('upload_id', 'is not', null)
    .where('upload_touched_at', '<', before)
    .execute();
}

/** Deletes a video that never got its MP4, unless a byte came in since `before`. */
export async function deleteUnfinishedVideo(
  trx: Q,
  video: { id: string; class_id: string },
  before: number,
): Promise<boolean> {
  const res = await trx
    .deleteFrom('videos')
    .where('id', '=', video.id)
    .where('upload_id', 'is not', null)
    .where('upload_touched_at', '<', before)
    .executeTakeFirst();
  changed(trx, 'videos', video.class_id);
  return Number(res.numDeletedRows) === 1;
}
