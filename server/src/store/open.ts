import type { Settings } from '../settings';
import { openSqliteStore, type Store } from './db';
import { openPostgresStore } from './postgres';

/** The store the settings name: PostgreSQL when DATABASE_URL is set, else the SQLite file in DATA_DIR. */
export function openStore(settings: Settings): Store {
  return settings.databaseUrl
    ? openPostgresStore(settings.databaseUrl)
    : openSqliteStore(settings.sqliteFile);
}
