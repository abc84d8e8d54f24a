import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, tempDir, type TestApp } from './helpers';
import { openSqliteStore } from '../src/store/db';
import { migrate } from '../src/store/migrations';
import { LocalFileStorage } from '../src/files/storage';
import { isEmpty, seedDemo, DEMO_DIR, DEMO_PHONE } from '../src/seed';
import { ledgerBalance } from '../src/store/ledger';
import { passwordFaults } from '../src/rules';

let t: TestApp;
beforeAll(async () => {
  t = await makeApp();
});
afterAll(() => t.close());

describe('demo seed', () => {
  it('gives the demo student 1000 rupees from the ledger, matching the guard column', async () => {
    const student = await t.store.db
      .selectFrom('accounts')
      .selectAll()
      .where('phone', '=', DEMO_PHONE)
      .executeTakeFirstOrThrow();
    expect(await ledgerBalance(t.store.db, student.id)).toBe(1000_00);
    expect(Number(student.balance_cents)).toBe(1000_00);
  });

  it('has three teachers, classes enrolled and on offer, and every kind of video', async () => {
    const db = t.store.db;
    expect(await db.selectFrom('teachers').selectAll().execute()).toHaveLength(3);
    const classes = await db.selectFrom('classes').selectAll().execute();
    const enrolled = await db.selectFrom('enrolments').selectAll().execute();
    expect(enrolled.length).toBeGreaterThan(0);
    expect(classes.length).toBeGreaterThan(enrolled.length);
    const videos = await db.selectFrom('videos').selectAll().execute();
    expect(new Set(videos.map((v) => v.status))).toEqual(new Set(['mp4', 'x-mpegURL', 'Link']));
    expect(videos.map((v) => Number(v.price_cents))).toEqual(expect.arrayContaining([0, 500_00, 2500_00]));
  });

  it('runs only on an empty store and makes up a valid password when none is given', async () => {
    const dir = tempDir();
    const store = openSqliteStore(`${dir}/db.sqlite`);
    try {
      await migrate(store.db, store.dialect);
      expect(await isEmpty(store)).toBe(true);
      const demo = await seedDemo(store, new LocalFileStorage(dir), { scryptN: 1024 });
      expect(passwordFaults(demo.password)).toEqual([]);
      expect(demo.password.length).toBeGreaterThanOrEqual(8);
      expect(await isEmpty(store)).toBe(false);
      await migrate(store.db, store.dialect); // a second start migrates nothing and keeps the data
      expect(await isEmpty(store)).toBe(false);
    } finally {
      await store.close();
    }
  });

  // A thumbnail is the first thing a student reads of a lesson: it must name that lesson.
  it('gives each video a thumbnail of its own that shows its title', async () => {
    const rows = await t.store.db
      .selectFrom('videos')
      .innerJoin('stored_files', 'stored_files.id', 'videos.thumbnail_file_id')
      .select(['videos.title', 'stored_files.original_name as thumb'])
      .execute();
    const videos = await t.store.db.selectFrom('videos').select('id').execute();
    expect(rows).toHaveLength(videos.length);
    expect(new Set(rows.map((r) => r.thumb)).size).toBe(rows.length);
    for (const { title, thumb } of rows) {
      const svg = fs.readFileSync(path.join(DEMO_DIR, 'sources', thumb.replace(/\.jpg$/, '.svg')), 'utf8');
      expect(/<title>([^<]*)<\/title>/.exec(svg)?.[1], thumb).toBe(title.replace(/&/g, '&amp;'));
      const shown = [...svg.matchAll(/<text[^>]*>([^<]*)<\/text>/g)].map((m) => m[1]).join(' ');
      const words = title.replace(/^(Lesson \d+|Live): |\s*\(web\)$|: introduction$/g, '');
      expect(shown, thumb).toContain(words);
      const jpeg = fs.readFileSync(path.join(DEMO_DIR, thumb));
      expect(jpeg.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    }
  });
});
