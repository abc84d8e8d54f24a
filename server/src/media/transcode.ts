import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Readable } from 'node:stream';
import type { Kysely } from 'kysely';
import type { Store } from '../store/db';
import type { DB } from '../store/schema';
import type { FileStorage } from '../files/storage';
import { LocalFileStorage } from '../files/storage';
import { GuardedStorage } from '../files/guarded-storage';
import { JobQueue, type HeldJob } from '../jobs/queue';
import { JobFailure, type JobHandler, type JobRun } from '../jobs/worker';
import { newId, nowIso } from '../store/accounts';
import { changed } from '../store/notices';
import {
  recordRenditionFiles,
  removeRenditionFiles,
  renditionFileIds,
  replaceRenditions,
  type Rendition,
} from '../store/renditions';
import { ffmpegArgs, frameFor, rungsFor } from './ladder';
import { parseMaster, parseMedia, withUris } from './playlists';
import { probe, removeDir, run, type Tools } from './ffmpeg';

export const RENDITIONS_JOB = 'renditions';

export const PLAYLIST_TYPE = 'application/vnd.apple.mpegurl';
export const SEGMENT_TYPE = 'video/mp2t';

/** Files stored at once, and given their rows in one transaction. */
const STORE_BATCH = 8;

export interface TranscodeDeps {
  store: Store;
  files: FileStorage;
  queue: JobQueue;
  tools: Tools;
  /** Where ffmpeg writes; a directory per job attempt, removed afterwards. */
  workRoot: string;
}

/**
 * The renditions job: ffmpeg makes every rung in one pass into a work directory outside
 * storage; then each file is stored and given its row at once (so the stored-file sweep
 * never sees it without one), and one transaction, which holds only while this worker
 * still holds the job, makes them the video's renditions. Files of an attempt that was
 * cut short are removed by the next one.
 */
export function transcoder(deps: TranscodeDeps): JobHandler {
  return async (job, jobRun) => {
    const { store, files, queue, tools } = deps;
    const videoId = job.subject_id;
    const video = await store.db
      .selectFrom('videos')
      .innerJoin('stored_files', 'stored_files.id', 'videos.file_id')
      .select(['videos.id', 'videos.class_id', 'videos.kind', 'stored_files.id as file_id'])
      .where('videos.id', '=', videoId)
      .executeTakeFirst();
    if (!video || video.kind !== 'recorded') throw new JobFailure('The video has no recording to transcode');

    await removeRenditionFiles(store, files, await renditionFileIds(store.db, videoId, true));
    await fs.promises.mkdir(deps.workRoot, { recursive: true });
    for (const d of await fs.promises.readdir(deps.workRoot))
      if (d.startsWith(`${job.id}-`)) await removeDir(path.join(deps.workRoot, d));
    const work = path.join(deps.workRoot, `${job.id}-${job.attempts}`);
    await fs.promises.mkdir(work, { recursive: true });
    const mine: string[] = [];
    try {
      const source = await sourceFile(files, video.file_id, work, jobRun.signal);
      const src = await probe(tools, source, jobRun.signal);
      const rungs = rungsFor(src.width, src.height);
      await run(tools.ffmpeg, ffmpegArgs(source, work, rungs, src), {
        signal: jobRun.signal,
        lowPriority: true,
        onLine: (line) => {
          const m = /^out_time_us=(\d+)/.exec(line);
          if (m) jobRun.progress(Math.min(90, (Number(m[1]) / 1e6 / src.durationS) * 90));
        },
      });
      const variants = parseMaster(await fs.promises.readFile(path.join(work, 'master.m3u8'), 'utf8'));
      if (variants.length !== rungs.length)
        throw new JobFailure('ffmpeg wrote an unexpected master playlist');

      const made: Array<{ row: Rendition; fileIds: string[] }> = [];
      const total = rungs.length;
      for (const [i, rung] of rungs.entries()) {
        const dir = path.join(work, `v${i}`);
        const playlist = parseMedia(await fs.promises.readFile(path.join(dir, 'index.m3u8'), 'utf8'));
        const segments = playlist.uris.map((at) => playlist.lines[at]);
        const names: string[] = [];
        let bytes = 0;
        for (let s = 0; s < segments.length; s += STORE_BATCH) {
          jobRun.signal.throwIfAborted();
          const batch = segments.slice(s, s + STORE_BATCH);
          const stored = await Promise.all(
            batch.map(async (seg, k) => {
              if (!/^[\w.-]+$/.test(seg))
                throw new JobFailure(`ffmpeg wrote an unexpected segment name ${seg}`);
              const st = await files.copyIn(path.join(dir, seg));
              mine.push(st.name);
              return {
                ...st,
                mediaType: SEGMENT_TYPE,
                originalName: `${videoId}-${rung.size}p-${s + k}.ts`,
              };
            }),
          );
          await store.write((trx) => recordRenditionFiles(trx, videoId, stored));
          for (const st of stored) {
            names.push(st.name);
            bytes += st.size;
          }
          jobRun.progress(90 + ((i + (s + batch.length) / segments.length) / total) * 9);
        }
        const text = withUris(playlist, (_old, k) => names[k]);
        const pl = await files.put(Readable.from([Buffer.from(text)]));
        mine.push(pl.name);
        await store.write((trx) =>
          recordRenditionFiles(trx, videoId, [
            { ...pl, mediaType: PLAYLIST_TYPE, originalName: `${videoId}-${rung.size}p.m3u8` },
          ]),
        );
        const frame = frameFor(rung, src.width, src.height);
        made.push({
          row: {
            id: newId(),
            video_id: videoId,
            width: frame.width,
            height: frame.height,
            bandwidth: variants[i].bandwidth,
            average_bandwidth: Math.round((bytes * 8) / playlist.durationS),
            codecs: variants[i].codecs,
            playlist_file_id: pl.name,
            bytes,
            duration_ms: Math.round(playlist.durationS * 1000),
            created_at: nowIso(),
          },
          fileIds: [...names, pl.name],
        });
      }
      jobRun.signal.throwIfAborted();
      const old = await store.write(async (trx) => {
        await queue.finishIn(trx, job);
        const old = await replaceRenditions(trx, videoId, made);
        changed(trx, 'videos', video.class_id);
        return old;
      });
      mine.length = 0;
      await removeRenditionFiles(store, files, old);
    } finally {
      await removeDir(work).catch(() => undefined);
      // Cut short (a lost lease, a failure): what this attempt stored goes.
      if (mine.length) await removeRenditionFiles(store, files, mine).catch(() => undefined);
    }
  };
}

/** The recording as a file ffmpeg can seek in: in place on disk, else fetched into the work directory. */
async function sourceFile(
  files: FileStorage,
  name: string,
  work: string,
  signal: AbortSignal,
): Promise<string> {
  // The server hands over its storage guarded: a directory under it is still read in place.
  const local = files instanceof GuardedStorage ? files.inner : files;
  if (local instanceof LocalFileStorage) return local.pathOf(name);
  const body = await files.open(name);
  if (!body) throw new JobFailure('The recording is missing from storage');
  const to = path.join(work, 'source.mp4');
  await pipeline(body, fs.createWriteStream(to), { signal });
  return to;
}

/** Queues renditions for a video whose recording was just stored; a no-op when transcoding is off. */
export async function queueRenditions(
  q: Kysely<DB>,
  videoId: string,
  opts: { transcode?: boolean },
): Promise<void> {
  if (!opts.transcode) return;
  await JobQueue.enqueueIn(q, RENDITIONS_JOB, videoId);
}

export type { HeldJob, JobRun };
