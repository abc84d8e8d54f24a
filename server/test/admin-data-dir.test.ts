/*
 * Runs the operator's command line and the server's start on real database folders, to check when
 * a database is created, seeded or left alone. `admin` opens and closes its own store for each
 * command, as separate runs would, so what one command leaves for the next is what lies in the
 * folder. Folders and stores opened by the tests are noted in two lists and cleaned up after each
 * test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from './helpers';
import { openTestStore } from './test-store';
import { loadSettings } from '../src/settings';
import type { Store } from '../src/store/db';
import { runAdmin } from '../src/admin';
import { openAdminEnv } from '../src/admin/open';
import type { AdminIo } from '../src/admin/command';
import { LocalFileStorage } from '../src/files/storage';
import { DEMO_PHONE, migrateAndSeed } from '../src/seed';

/**
 * The command line tests look for files in DATA_DIR, so they are skipped when TEST_DATABASE_URL
 * names another database.
 */
const onSqlite = !process.env['TEST_DATABASE_URL'];
const dirs: string[] = [];
const stores: Store[] = [];
// Stores are closed before the folders that hold their files are removed. splice(0) also empties
// the lists, so nothing is closed or removed twice.
afterEach(async () => {
  for (const s of stores.splice(0)) await s.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function io() {
  const out: string[] = [];
  const err: string[] = [];
  const io: AdminIo = { out: (l) => out.push(l), err: (l) => err.push(l), readStdin: async () => null };
  return { io, out, err };
}

/** The command line as `npm run admin` runs it, on DATA_DIR `dataDir`. */
async function admin(dataDir: string, ...argv: string[]) {
  const seen = io();
  // Handed to openAdminEnv to be filled in, so the store can be closed below even when the command
  // throws. It stays empty when no database was opened.
  const opened: { store?: Store } = {};
  // A low scrypt cost keeps password hashing quick in tests.
  const settings = loadSettings({ DATA_DIR: dataDir, SCRYPT_N: '1024' });
  try {
    const code = await runAdmin(argv, () => openAdminEnv(argv[0], settings, opened), seen.io);
    return { code, ...seen };
  } finally {
    await opened.store?.close();
  }
}

describe.skipIf(!onSqlite)('command line on a DATA_DIR', () => {
  it.each([['slips'], ['students'], ['classes'], ['reset-password', DEMO_PHONE, '--password', 'Abcd1234']])(
    'without a database, %s refuses, names the folder and how to point at the right one, and creates nothing',
    async (...argv) => {
      // The data folder is a child that does not exist yet, so the last check can tell whether the
      // command made it.
      const parent = tempDir();
      dirs.push(parent);
      const dataDir = path.join(parent, 'data');
      const { code, out, err } = await admin(dataDir, ...argv);
      expect(code).toBe(1);
      expect(out).toEqual([]);
      expect(err.join('\n')).toContain(`no database in ${dataDir}`);
      // The dot does not match a line break, so both hints must stand on the same line, in this
      // order.
      expect(err.join('\n')).toMatch(/Set DATA_DIR to the folder the server uses.*npm run admin -- init/);
      expect(fs.existsSync(dataDir)).toBe(false);
    },
  );

  it('init makes an empty database without the demo, once; the other commands then run on it', async () => {
    const dataDir = tempDir();
    dirs.push(dataDir);
    const first = await admin(dataDir, 'init');
    expect(first.code).toBe(0);
    expect(first.out[0]).toBe(`empty database ready: ${path.join(dataDir, 'tuition.sqlite')}`);
    expect(await admin(dataDir, 'students')).toMatchObject({ code: 0, out: ['(none)'] });

    // A teacher is added first, so the second init meets a database with something to lose.
    await admin(dataDir, 'add-teacher', 'Mr. A', '--phone', '0711111111');
    const again = await admin(dataDir, 'init');
    expect(again.code).toBe(1);
    expect(again.err[0]).toMatch(/holds data already; nothing was changed/);
  });
});

describe('the server start', () => {
  async function start(store: Store, dir: string) {
    return migrateAndSeed(store, new LocalFileStorage(dir), { scryptN: 1024, password: 'Demo1234' });
  }

  it('seeds a database it creates, and on a later start says how to get a demo password again', async () => {
    const dir = tempDir();
    dirs.push(dir);
    const store = await openTestStore(path.join(dir, 'db.sqlite'));
    stores.push(store);
    const first = await start(store, dir);
    expect(first.lines[0]).toBe(`Demo student: phone number ${DEMO_PHONE}, password Demo1234`);
    // The same store again: it is not seeded twice, and the one line left points to reset-password
    // instead of giving a password.
    const later = await start(store, dir);
    expect(later.lines).toHaveLength(1);
    expect(later.lines[0]).toMatch(/printed only when the demo is seeded/);
    expect(later.lines[0]).toContain(`npm run admin -- reset-password ${DEMO_PHONE}`);
  });

  it.skipIf(!onSqlite)('leaves a database made by init empty, and says nothing of a demo', async () => {
    const dataDir = tempDir();
    dirs.push(dataDir);
    expect((await admin(dataDir, 'init')).code).toBe(0);
    // The file init has just made, opened under the name it printed in the test above. No seeding
    // may happen here although the database holds no accounts.
    const store = await openTestStore(path.join(dataDir, 'tuition.sqlite'));
    stores.push(store);
    expect(await start(store, dataDir)).toEqual({ lines: [], warnings: [] });
    expect(await store.db.selectFrom('accounts').select('id').execute()).toEqual([]);
  });
});
