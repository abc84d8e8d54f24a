// Videos of a class: adding one (a recorded MP4, a live stream, a link), editing, a thumbnail, taking it down.
import type { VideoKind, VideosTable } from '../store/schema';
import { findTeacher } from '../store/teachers';
import { insertVideo, takeDownVideo as takeDown, updateVideo } from '../store/videos';
import { recordChange } from './audit';
import type { OperationEnv, Who } from './env';
import { attachPicture, insertUpload, writeWithUploads, type Upload } from './uploads';
import { queueRenditions, RENDITIONS_JOB } from '../media/transcode';
import { JobQueue } from '../jobs/queue';

export interface NewVideo {
  title: string;
  kind: VideoKind;
  priceCents: number;
  url: string | null;
  /** The built-in stream of a live video; left out, a live video without an address plays it. */
  liveSource?: string | null;
  thumbnail?: Upload | null;
  /** The MP4 of a recorded video. */
  recording?: Upload | null;
}

export function addVideo(
  env: OperationEnv,
  who: Who,
  cls: { id: string; teacher_id: string },
  v: NewVideo,
): Promise<string> {
  return writeWithUploads(env, [v.thumbnail, v.recording], async (trx) => {
    if (v.thumbnail) await insertUpload(trx, v.thumbnail, { access: 'public' });
    if (v.recording) {
      const teacher = await findTeacher(trx, cls.teacher_id);
      await insertUpload(
        trx,
        { ...v.recording, mediaType: 'video/mp4' },
        { access: 'class', classId: cls.id, ownerId: teacher?.account_id ?? null },
      );
    }
    const id = await insertVideo(trx, {
      classId: cls.id,
      teacherId: cls.teacher_id,
      title: v.title,
      kind: v.kind,
      priceCents: v.priceCents,
      thumbnailFileId: v.thumbnail?.id ?? null,
      fileId: v.recording?.id ?? null,
      linkUrl: v.url,
      ...(v.liveSource !== undefined ? { liveSource: v.liveSource } : {}),
    });
    await recordChange(
      trx,
      who,
      'video.create',
      { type: 'video', id },
      {
        classId: cls.id,
        title: v.title,
        kind: v.kind,
        price: v.priceCents / 100,
        ...(v.url ? { url: v.url } : {}),
        ...(v.recording ? { fileSize: v.recording.size } : {}),
      },
    );
    // MP4 stored: its renditions are queued in the same commit.
    if (v.recording) await queueRenditions(trx, id, env);
    return id;
  });
}

/** Writes and records only what differs. */
export async function editVideo(
  env: OperationEnv,
  who: Who,
  video: VideosTable,
  want: { title?: string; priceCents?: number; url?: string },
): Promise<void> {
  const set: { title?: string; price_cents?: number; link_url?: string } = {};
  if (want.title !== undefined && want.title !== video.title) set.title = want.title;
  if (want.priceCents !== undefined && want.priceCents !== Number(video.price_cents))
    set.price_cents = want.priceCents;
  if (want.url !== undefined && want.url !== video.link_url) set.link_url = want.url;
  if (Object.keys(set).length === 0) return;
  await env.store.write(async (trx) => {
    await updateVideo(trx, video, set);
    await recordChange(
      trx,
      who,
      'video.update',
      { type: 'video', id: video.id },
      {
        ...(set.title !== undefined ? { title: set.title } : {}),
        ...(set.price_cents !== undefined ? { price: set.price_cents / 100 } : {}),
        ...(set.link_url !== undefined ? { url: set.link_url } : {}),
      },
    );
  });
}

export function setThumbnail(
  env: OperationEnv,
  who: Who,
  video: VideosTable,
  picture: Upload,
): Promise<void> {
  return attachPicture(env, picture, async (trx) => {
    await updateVideo(trx, video, { thumbnail_file_id: picture.id });
    await recordChange(trx, who, 'video.thumbnail', { type: 'video', id: video.id }, { fileId: picture.id });
    return video.thumbnail_file_id;
  });
}

/** False when it was taken down already (then nothing is written or recorded). */
export function takeDownVideo(env: OperationEnv, who: Who, video: VideosTable): Promise<boolean> {
  return env.store.write(async (trx) => {
    if (!(await takeDown(trx, video))) return false;
    await recordChange(trx, who, 'video.take-down', { type: 'video', id: video.id }, { title: video.title });
    return true;
  });
}

/** Queues a recorded video's renditions again (a retry, or new ones); false for a video without a recording. */
export function transcodeVideo(env: OperationEnv, who: Who, video: VideosTable): Promise<boolean> {
  if (video.kind !== 'recorded' || !video.file_id) return Promise.resolve(false);
  return env.store.write(async (trx) => {
    await JobQueue.enqueueIn(trx, RENDITIONS_JOB, video.id, { again: true });
    await recordChange(trx, who, 'video.transcode', { type: 'video', id: video.id }, { title: video.title });
    return true;
  });
}
