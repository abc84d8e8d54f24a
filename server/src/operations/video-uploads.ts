// A recorded video whose MP4 arrives by a resumable upload: its row when the upload starts,
// hidden from students; the file stored and its renditions queued when the last byte is in.
import type { Kysely } from 'kysely';
import type { DB, VideosTable } from '../store/schema';
import { findTeacher } from '../store/teachers';
import { deleteFileRow } from '../store/files';
import {
  deleteUnfinishedVideo,
  finishUploading,
  insertVideo,
  markUploading,
  quietUploads,
} from '../store/videos';
import { queueRenditions } from '../media/transcode';
import { recordChange } from './audit';
import type { OperationEnv, Who } from './env';
import { insertUpload, writeWithUploads, type Upload } from './uploads';

export interface VideoUploadStart {
  title: string;
  priceCents: number;
  uploadId: string;
  size: number;
  fileName: string;
}

export function startVideoUpload(
  env: OperationEnv,
  who: Who,
  cls: { id: string; teacher_id: string },
  v: VideoUploadStart,
  now = Date.now(),
): Promise<string> {
  return env.store.write(async (trx) => {
    const id = await insertVideo(trx, {
      classId: cls.id,
      teacherId: cls.teacher_id,
      title: v.title,
      kind: 'recorded',
      priceCents: v.priceCents,
      thumbnailFileId: null,
      fileId: null,
      linkUrl: null,
    });
    await markUploading(trx, { id, class_id: cls.id }, { id: v.uploadId, size: v.size, at: now });
    await recordChange(
      trx,
      who,
      'video.create',
      { type: 'video', id },
      { classId: cls.id, title: v.title, kind: 'recorded', price: v.priceCents / 100, fileSize: v.size },
    );
    return id;
  });
}

/**
 * The upload's file is in storage under `recording.id`: its row, the video's, and the renditions
 * job commit together. False when the video is gone (taken as abandoned); the file is then removed.
 */
export async function finishVideoUpload(
  env: OperationEnv,
  video: VideosTable,
  recording: Upload,
): Promise<boolean> {
  return writeWithUploads(env, [recording], async (trx) => {
    const teacher = await findTeacher(trx, video.teacher_id);
    await insertUpload(
      trx,
      { ...recording, mediaType: 'video/mp4' },
      { access: 'class', classId: video.class_id, ownerId: teacher?.account_id ?? null },
    );
    if (!(await finishUploading(trx, video, recording.id))) throw new UploadGone();
    await queueRenditions(trx, video.id, env);
    return true;
  }).catch((err: unknown) => {
    if (err instanceof UploadGone) return false;
    throw err;
  });
}

class UploadGone extends Error {}

/**
 * A refused, cancelled or abandoned upload: its video goes, and the thumbnail it may have had, unless
 * a byte came in since `quietSince` (milliseconds; Number.MAX_SAFE_INTEGER for at once).
 */
export async function dropVideoUpload(
  env: OperationEnv,
  who: Who,
  video: VideosTable,
  why: string,
  quietSince: number,
): Promise<boolean> {
  const dropped = await env.store.write(async (trx: Kysely<DB>) => {
    if (!(await deleteUnfinishedVideo(trx, video, quietSince))) return false;
    if (video.thumbnail_file_id) await deleteFileRow(trx, video.thumbnail_file_id);
    await recordChange(trx, who, 'video.upload-dropped', { type: 'video', id: video.id }, { why });
    return true;
  });
  if (dropped && video.thumbnail_file_id)
    await env.files.remove(video.thumbnail_file_id).catch(() => undefined);
  return dropped;
}

/** Uploads with no byte since `before`, for the abandoned-upload sweep. */
export const quietVideoUploads = (env: OperationEnv, before: number) => quietUploads(env.store.db, before);
