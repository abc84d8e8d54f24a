import crypto from 'node:crypto';
import pg from 'pg';
import { openSqliteStore, type Store } from '../src/store/db';
import { openPostgresStore } from '../src/store/postgres';

/**
 * TEST_DATABASE_URL=postgres://... runs the server tests on PostgreSQL: each
 * test app gets a database of its own, dropped again when the store closes.
 * (Not a schema each: the migrator's table lookup sees every schema.)
 */
export async function openTestStore(sqliteFile: string): Promise<Store & { url?: string }> {
  const url = process.env['TEST_DATABASE_URL'];
  if (!url) return openSqliteStore(sqliteFile);
  const name = `tuition_test_${crypto.randomBytes(6).toString('hex')}`;
  await admin(url, `create database ${name} template template0 encoding 'UTF8'`);
  const own = new URL(url);
  own.pathname = `/${name}`;
  const store = openPostgresStore(own.toString(), { poolSize: 4 });
  return {
    ...store,
    // For other processes on the same database.
    url: own.toString(),
    async close() {
      await store.close();
      await admin(url, `drop database ${name} with (force)`);
    },
  };
}

async function admin(url: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}
