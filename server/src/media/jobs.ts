import fs from 'node:fs';
import path from 'node:path';
import type { Settings } from '../settings';
import type { Store } from '../store/db';
import type { FileStorage } from '../files/storage';
import { JobQueue } from '../jobs/queue';
import { Worker, type WorkerOptions } from '../jobs/worker';
import { findTools } from './ffmpeg';
import { RENDITIONS_JOB, transcoder } from './transcode';

/**
 * The job worker of a process: renditions, where ffmpeg is found. Without ffmpeg it says
 * so once and runs nothing; recordings then play as uploaded (jobs stay queued for a
 * worker that has it).
 */
export function startJobs(
  settings: Settings,
  store: Store,
  files: FileStorage,
  log: WorkerOptions['log'],
  opts: { concurrency?: number; holdProcess?: boolean } = {},
): Worker | null {
  const concurrency = opts.concurrency ?? settings.jobConcurrency;
  if (concurrency === 0) return null;
  const tools = findTools(settings.ffmpegPath);
  if (!tools) {
    log.warn(
      `ffmpeg not found (${settings.ffmpegPath}): no renditions are made here, recorded videos play as uploaded; ` +
        'install it (apt-get install ffmpeg) or set FFMPEG_PATH',
    );
    return null;
  }
  const queue = new JobQueue(store);
  const workRoot = path.join(settings.dataDir, 'work');
  const sweep = () =>
    sweepWork(store, workRoot, Date.now()).catch((err: unknown) =>
      log.error(err, 'work directory sweep failed'),
    );
  void sweep();
  setInterval(sweep, 60 * 60 * 1000).unref();
  const worker = new Worker(
    queue,
    {
      [RENDITIONS_JOB]: transcoder({
        store,
        files,
        queue,
        tools,
        workRoot: path.join(settings.dataDir, 'work'),
      }),
    },
    {
      concurrency,
      leaseMs: settings.jobLeaseMs,
      pollMs: settings.jobPollMs,
      holdProcess: opts.holdProcess,
      log,
    },
  );
  worker.start();
  return worker;
}

/**
 * Removes ffmpeg's work directories (`<job>-<attempt>`) that no live attempt owns: those of
 * a worker that died, whose job was then done elsewhere or failed. A live attempt's lease is
 * renewed every third of JOB_LEASE_MS, so its directory is never taken.
 */
export async function sweepWork(store: Store, workRoot: string, now: number): Promise<number> {
  let removed = 0;
  const entries = await fs.promises.readdir(workRoot).catch(() => [] as string[]);
  for (const entry of entries) {
    const m = /^(.+)-(\d+)$/.exec(entry);
    const job = m
      ? await store.db.selectFrom('jobs').selectAll().where('id', '=', m[1]).executeTakeFirst()
      : undefined;
    const live =
      job?.state === 'running' && job.attempts === Number(m![2]) && Number(job.lease_expires_at) >= now;
    if (live) continue;
    await fs.promises.rm(path.join(workRoot, entry), { recursive: true, force: true });
    removed++;
  }
  return removed;
}
