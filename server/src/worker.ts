// `npm run worker`: a process that only runs jobs (renditions), no HTTP. Several may run on
// machines of their own; they share the jobs through PostgreSQL and the files through the bucket.
import { loadSettings, SettingsError } from './settings';
import { openStore } from './store/open';
import { migrate } from './store/migrations';
import { openFileStorage } from './files/storage';
import { startJobs } from './media/jobs';

async function main(): Promise<void> {
  const settings = loadSettings();
  const store = openStore(settings);
  // Brought up to date before startJobs runs, so the jobs find the tables they use.
  await migrate(store.db, store.dialect);
  const files = await openFileStorage(settings);
  const stamp = () => new Date().toISOString();
  const log = {
    info: (m: string) => console.log(`${stamp()} ${m}`),
    warn: (m: string) => console.warn(`${stamp()} ${m}`),
    error: (err: unknown, m: string) => console.error(`${stamp()} ${m}:`, err),
  };
  // At least one job runs at a time: a jobConcurrency of 0 becomes 1 here, and the log line below
  // counts the same way.
  const worker = startJobs(settings, store, files, log, {
    concurrency: Math.max(1, settings.jobConcurrency),
    holdProcess: true,
  });
  // Without a worker there is nothing to wait for, so the store is closed and status 1 tells
  // whoever started the process.
  if (!worker) {
    await store.close();
    process.exit(1);
  }
  log.info(`worker ${worker.owner} running up to ${Math.max(1, settings.jobConcurrency)} job(s) at once`);
  let stopping = false;
  const stop = (signal: string) => {
    // A second signal while the first is still being handled ends the process at once, with status
    // 1 and without waiting for the jobs.
    if (stopping) process.exit(1);
    stopping = true;
    log.info(`${signal}: giving back ${worker.busy} job(s) and stopping`);
    void worker
      .stop()
      .then(async () => {
        // Closed after stop() has resolved, since the jobs were given both.
        await files.close();
        await store.close();
      })
      .finally(() => process.exit(0));
  };
  for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => stop(signal));
}

main().catch((err: unknown) => {
  console.error(err instanceof SettingsError ? `settings: ${err.message}` : err);
  process.exit(1);
});
