import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Settings } from '../settings';
import type { Store } from '../store/db';
import { openStore } from '../store/open';
import { migrate } from '../store/migrations';
import { openFileStorage } from '../files/storage';
import { Refused, type AdminEnv } from './command';

/** Where the command line's data lives, as a person names it. */
export function storeName(settings: Settings): string {
  if (!settings.databaseUrl) return settings.sqliteFile;
  const url = new URL(settings.databaseUrl);
  return `PostgreSQL database ${url.pathname.slice(1) || '(default)'} on ${url.host}`;
}

/**
 * Opens the store for `command`. A DATA_DIR without a database is a wrong folder far more
 * often than a wish for a new one: every command but `init` refuses it and creates nothing.
 */
export async function openAdminEnv(
  command: string,
  settings: Settings,
  opened: { store?: Store },
): Promise<AdminEnv> {
  if (!settings.databaseUrl && command !== 'init' && !existsSync(settings.sqliteFile)) {
    throw new Refused(
      `no database in ${settings.dataDir} (no ${path.basename(settings.sqliteFile)} there). ` +
        'Set DATA_DIR to the folder the server uses (npm start uses ./data in the repository folder), ' +
        'e.g. DATA_DIR=/srv/tuition/data npm run admin -- ' +
        command +
        '; or make an empty database there with "npm run admin -- init"',
    );
  }
  const store = (opened.store = openStore(settings));
  await migrate(store.db, store.dialect);
  return {
    store,
    files: await openFileStorage(settings),
    scryptN: settings.scryptN,
    hashing: settings.passwordHashing,
    transcode: settings.transcode,
    where: storeName(settings),
  };
}
