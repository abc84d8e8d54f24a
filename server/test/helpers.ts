import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { buildApp } from '../src/app';
import { loadSettings, type Settings } from '../src/settings';
import { openSqliteStore, type Store } from '../src/store/db';
import { migrate } from '../src/store/migrations';
import { FileStorage } from '../src/files/storage';
import { seedDemo, DEMO_PHONE } from '../src/seed';

export const DEMO_PASSWORD = 'Demo1234';

export interface TestApp {
  app: FastifyInstance;
  store: Store;
  settings: Settings;
  dir: string;
  close(): Promise<void>;
}

export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'tuition-test-'));
}

/** An app on a fresh SQLite file in a temp dir, seeded with the demo unless told otherwise. */
export async function makeApp(
  opts: { seed?: boolean; env?: Record<string, string>; www?: Record<string, string | Buffer> } = {},
): Promise<TestApp> {
  const dir = tempDir();
  if (opts.www) {
    fs.mkdirSync(path.join(dir, 'www'));
    for (const [name, body] of Object.entries(opts.www)) fs.writeFileSync(path.join(dir, 'www', name), body);
  }
  const settings = loadSettings({
    DATA_DIR: dir,
    SCRYPT_N: '1024',
    LOG_LEVEL: 'silent',
    STATIC_DIR: path.join(dir, 'www'),
    ...opts.env,
  });
  const store = openSqliteStore(settings.sqliteFile);
  await migrate(store.db, store.dialect);
  if (opts.seed !== false) {
    await seedDemo(store, new FileStorage(dir), { password: DEMO_PASSWORD, scryptN: settings.scryptN });
  }
  const app = await buildApp(settings, { store });
  return {
    app,
    store,
    settings,
    dir,
    async close() {
      await app.close();
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function login(app: FastifyInstance, phone = DEMO_PHONE, password = DEMO_PASSWORD) {
  const res = await app.inject({
    method: 'POST',
    url: '/api/Auth/login/',
    payload: { UserName: phone, Password: password },
  });
  if (res.statusCode !== 200) throw new Error(`login failed: ${res.statusCode} ${res.body}`);
  return res.json() as { token: string; appUser: Record<string, string> };
}

export function authed(token: string, opts: InjectOptions): InjectOptions {
  return { ...opts, headers: { ...(opts.headers ?? {}), authorization: `Bearer ${token}` } };
}

/** Every table's rows, to check that a refused request changed nothing. */
export async function snapshot(store: Store): Promise<string> {
  const tables = [
    'accounts',
    'stored_files',
    'teachers',
    'classes',
    'enrolments',
    'videos',
    'purchases',
    'ledger',
    'attendance',
    'messages',
    'slips',
  ] as const;
  const out: Record<string, unknown[]> = {};
  for (const t of tables) out[t] = await store.db.selectFrom(t).selectAll().execute();
  // Tokens change on sign-in by design; the stamp goes with them.
  for (const a of out['accounts'] as Array<Record<string, unknown>>) delete a['security_stamp'];
  return JSON.stringify(out);
}

export const registration = (over: Record<string, unknown> = {}) => ({
  UserName: '0779998888',
  Password: 'Secret12',
  Email: 'new.student@example.org',
  DateOfBirth: '2007-01-31',
  Address: '1 Main Street',
  District: 'Kandy',
  City: 'Kandy',
  UserRole: 'Student',
  PhoneNumber: '0779998888',
  Name: 'New Student',
  ...over,
});
