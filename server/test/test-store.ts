import crypto from 'node:crypto';
import { sql } from 'kysely';
import { openSqliteStore, type Store } from '../src/store/db';
import { openPostgresStore } from '../src/store/postgres';

/**
 * TEST_DATABASE_URL=postgres://... runs the server tests on PostgreSQL: each
 * test app gets a schema of its own, dropped again when the store closes.
 */
export async function openTestStore(sqliteFile: string): Promise<Store> {
  const url = process.env['TEST_DATABASE_URL'];
  if (!url) return openSqliteStore(sqliteFile);
  const schema = `test_${crypto.randomBytes(6).toString('hex')}`;
  const store = openPostgresStore(url, { schema, poolSize: 4 });
  await sql.raw(`create schema ${schema}`).execute(store.db);
  return {
    ...store,
    async close() {
      await sql.raw(`drop schema ${schema} cascade`).execute(store.db);
      await store.close();
    },
  };
}
