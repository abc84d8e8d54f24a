import { buildApp, openStore } from './app';
import { loadSettings, SettingsError } from './settings';
import { migrate } from './store/migrations';
import { isUniqueViolation } from './store/db';
import { FileStorage } from './files/storage';
import { isEmpty, seedDemo } from './seed';

async function main(): Promise<void> {
  const settings = loadSettings();
  const store = openStore(settings);
  await migrate(store.db, store.dialect);

  if (await isEmpty(store)) {
    try {
      const demo = await seedDemo(store, new FileStorage(settings.dataDir), {
        password: settings.demoPassword,
        scryptN: settings.scryptN,
      });
      for (const w of demo.warnings) console.warn(`warning: ${w}`);
      console.log(`Demo student: phone number ${demo.phone}, password ${demo.password}`);
    } catch (err) {
      // Several processes started together on one empty PostgreSQL database: one seeds.
      if (!isUniqueViolation(err)) throw err;
      console.log('Demo seeded by another server process');
    }
  }

  const app = await buildApp(settings, { store });
  app.addHook('onClose', async () => store.close());
  const address = await app.listen({ port: settings.port, host: settings.host });
  console.log(`Listening on ${address} (app at /, API at /api/)`);
  if (settings.host === 'localhost') {
    // The local app build talks to localhost by name; opened by address it would be another origin.
    console.log(`Open http://localhost:${settings.port}/ in a browser`);
  }

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof SettingsError ? `settings: ${err.message}` : err);
  process.exit(1);
});
