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
  opts: { concurrency?: number } = {},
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
    { concurrency, leaseMs: settings.jobLeaseMs, pollMs: settings.jobPollMs, log },
  );
  worker.start();
  return worker;
}
