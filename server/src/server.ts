import { buildApp, openStore } from './app';
import { loadSettings, SettingsError } from './settings';
import { openFileStorage } from './files/storage';
import { FileSweeper, SWEEP_AGE_MS } from './files/sweep';
import { DEMO_DIR, migrateAndSeed } from './seed';
import { Drain, exitOnSignals } from './shutdown';
import { serveMetrics } from './metrics';
import { fileLimitWarning } from './live/file-limit';
import { startJobs } from './media/jobs';

async function main(): Promise<void> {
  const settings = loadSettings();
  const fileLimit = fileLimitWarning(settings.streams.maxStreams);
  if (fileLimit) console.warn(`warning: ${fileLimit}`);
  const store = openStore(settings);
  const files = await openFileStorage(settings);
  const start = await migrateAndSeed(store, files, {
    password: settings.demoPassword,
    staffPassword: settings.demoStaffPassword,
    hashing: settings.passwordHashing,
  });
  for (const w of start.warnings) console.warn(`warning: ${w}`);
  for (const line of start.lines) console.log(line);

  const app = await buildApp(settings, { store, files, liveSourceDir: DEMO_DIR });
  app.addHook('onClose', async () => {
    await files.close();
    await store.close();
  });
  // Crash leftovers in storage; each process sweeps on its own, every hour.
  const sweeper = new FileSweeper(files, store.db);
  const sweep = () =>
    sweeper.sweep().then(
      (r) => (r.partials || r.orphans) && app.log.info(r, 'swept leftover files'),
      (err: unknown) => app.log.warn({ err }, 'file sweep failed'),
    );
  const sweeps = setInterval(sweep, SWEEP_AGE_MS / 2);
  sweeps.unref();
  app.addHook('preClose', async () => clearInterval(sweeps));

  if (app.metrics && settings.metricsPort !== null) {
    const metrics = await serveMetrics(app.metrics.registry, settings.metricsHost, settings.metricsPort);
    // A scraper's kept-alive connection must not hold the close.
    app.addHook('onClose', async () => {
      metrics.close();
      metrics.closeAllConnections();
    });
    const at = metrics.address() as { address: string; port: number };
    console.log(`Metrics on http://${at.address}:${at.port}/metrics`);
  }

  // Renditions in this process too, unless JOB_CONCURRENCY=0 leaves them to `npm run worker`.
  const jobs = startJobs(settings, store, files, {
    info: (m) => app.log.info(m),
    warn: (m) => app.log.warn(m),
    error: (err, m) => app.log.error({ err }, m),
  });
  if (jobs) app.addHook('preClose', () => jobs.stop());

  const drain = new Drain(app);
  exitOnSignals(drain, {
    graceMs: settings.shutdownGraceMs,
    log: (line) => app.log.warn(line),
    extra: () => `${store.stats?.().checkedOut ?? 0} database connection(s) in use`,
  });

  const address = await app.listen({ port: settings.port, host: settings.host });
  console.log(`Listening on ${address} (app at /, staff console at /console/, API at /api/)`);
  if (settings.host === 'localhost') {
    // The local app build talks to localhost by name; opened by address it would be another origin.
    console.log(`Open http://localhost:${settings.port}/ in a browser`);
    console.log(`Staff console: http://localhost:${settings.port}/console/`);
  }
  void sweep();
}

main().catch((err: unknown) => {
  console.error(err instanceof SettingsError ? `settings: ${err.message}` : err);
  process.exit(1);
});
