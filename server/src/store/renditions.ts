import type { Kysely } from 'kysely';
import type { DB, RenditionsTable } from './schema';
import type { Q, Store } from './db';
import type { FileStorage } from '../files/storage';
import { nowIso } from './accounts';

export type Rendition = RenditionsTable;

export function videoRenditions(q: Q, videoId: string): Promise<Rendition[]> {
  return q
    .selectFrom('renditions')
    .selectAll()
    .where('video_id', '=', videoId)
    .orderBy('bandwidth')
    .execute();
}

/** The renditions of a class's videos, by video. */
export async function classRenditions(q: Q, classId: string): Promise<Map<string, Rendition[]>> {
  const rows = await q
    .selectFrom('renditions')
    .innerJoin('videos', 'videos.id', 'renditions.video_id')
    .selectAll('renditions')
    .where('videos.class_id', '=', classId)
    .orderBy('renditions.bandwidth')
    .execute();
  const out = new Map<string, Rendition[]>();
  for (const r of rows) out.set(r.video_id, [...(out.get(r.video_id) ?? []), r]);
  return out;
}

/**
 * The renditions of the service's latest `videos` videos that have any, by video: what an
 * hour costs where a student may play none yet.
 */
export async function latestRenditions(q: Q, videos: number): Promise<Map<string, Rendition[]>> {
  const latest = q
    .selectFrom('renditions')
    .select('video_id')
    .groupBy('video_id')
    .orderBy((eb) => eb.fn.max('created_at'), 'desc')
    .orderBy('video_id')
    .limit(videos);
  const rows = await q
    .selectFrom('renditions')
    .selectAll()
    .where('video_id', 'in', latest)
    .orderBy('bandwidth')
    .execute();
  const out = new Map<string, Rendition[]>();
  for (const r of rows) out.set(r.video_id, [...(out.get(r.video_id) ?? []), r]);
  return out;
}

/**
 * Rows for files a transcode just stored. Such a file belongs to no class directly
 * (class_id null): it is reached only through its video's renditions, with the video's checks,
 * and never shows in the class's file list.
 */
export async function recordRenditionFiles(
  trx: Kysely<DB>,
  videoId: string,
  files: ReadonlyArray<{ name: string; size: number; mediaType: string; originalName: string }>,
): Promise<void> {
  if (files.length === 0) return;
  const at = nowIso();
  await trx
    .insertInto('stored_files')
    .values(
      files.map((f) => ({
        id: f.name,
        access: 'class' as const,
        class_id: null,
        owner_id: null,
        media_type: f.mediaType,
        size: f.size,
        original_name: f.originalName,
        created_at: at,
      })),
    )
    .execute();
  await trx
    .insertInto('rendition_files')
    .values(files.map((f) => ({ file_id: f.name, video_id: videoId, rendition_id: null })))
    .execute();
}

/** Files of the video's renditions: those of committed renditions, or (`unfinished`) those of none. */
export async function renditionFileIds(q: Q, videoId: string, unfinished: boolean): Promise<string[]> {
  const rows = await q
    .selectFrom('rendition_files')
    .select('file_id')
    .where('video_id', '=', videoId)
    .where('rendition_id', unfinished ? 'is' : 'is not', null)
    .execute();
  return rows.map((r) => r.file_id);
}

/** Removes files' rows, then the files; one left in storage by a failure is the sweep's. */
export async function removeRenditionFiles(
  store: Store,
  files: FileStorage,
  ids: readonly string[],
): Promise<void> {
  for (let i = 0; i < ids.length; i += 500) {
    const batch = ids.slice(i, i + 500);
    await store.write(async (trx) => {
      await trx.deleteFrom('rendition_files').where('file_id', 'in', batch).execute();
      await trx.deleteFrom('stored_files').where('id', 'in', batch).execute();
    });
    for (const id of batch) await files.remove(id).catch(() => undefined);
  }
}

/** Replaces a video's renditions with new ones whose files are stored already; returns the old files. */
export async function replaceRenditions(
  trx: Kysely<DB>,
  videoId: string,
  renditions: ReadonlyArray<{ row: Rendition; fileIds: readonly string[] }>,
): Promise<string[]> {
  const old = await renditionFileIds(trx, videoId, false);
  await trx.deleteFrom('renditions').where('video_id', '=', videoId).execute();
  for (const { row, fileIds } of renditions) {
    await trx.insertInto('renditions').values(row).execute();
    for (let i = 0; i < fileIds.length; i += 500)
      await trx
        .updateTable('rendition_files')
        .set({ rendition_id: row.id })
        .where('file_id', 'in', fileIds.slice(i, i + 500))
        .execute();
  }
  return old;
}

/** Whether `fileId` is a segment or playlist of this rendition of this video. */
export async function isRenditionFile(
  q: Q,
  videoId: string,
  renditionId: string,
  fileId: string,
): Promise<boolean> {
  const row = await q
    .selectFrom('rendition_files')
    .select('file_id')
    .where('file_id', '=', fileId)
    .where('video_id', '=', videoId)
    .where('rendition_id', '=', renditionId)
    .executeTakeFirst();
  return !!row;
}
