/*
 * Runs the same storage tests against a local directory and an S3 bucket, so both backends must
 * behave alike, then tests what is special to each. Every test opens a fresh storage of its own,
 * while the S3 server, the temporary directory and the SQLite store are shared. The store is
 * needed for sweeping, where a file's row decides whether it is kept. Large uploads are generated
 * as they are read and compared by hash.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalFileStorage, openFileStorage, type FileStorage } from '../src/files/storage';
import { loadSettings } from '../src/settings';
import { S3FileStorage } from '../src/files/s3';
import { FileSweeper } from '../src/files/sweep';
import { openSqliteStore, type Store } from '../src/store/db';
import { migrate } from '../src/store/migrations';
import { insertFile } from '../src/store/files';
import { startS3, S3_TEST_CREDENTIALS, type LocalS3 } from './s3-server';
import { storedNames, tempDir } from './helpers';

let s3: LocalS3;
let dir: string;
let store: Store;

beforeAll(async () => {
  s3 = await startS3();
  dir = tempDir();
  store = openSqliteStore(path.join(dir, 'tuition.sqlite'));
  // The tables must exist before insertFile and the sweeper can use the store.
  await migrate(store.db, store.dialect);
});
afterAll(async () => {
  // The database file lies inside dir, so the store is closed before the directory is removed;
  // some platforms refuse to delete open files.
  await store.close();
  await s3.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** `total` bytes of a repeatable pattern, made only as the reader asks for them. */
function lazyBytes(total: number, chunk = 64 * 1024): Readable {
  // Counts the bytes handed out so far, which is also the position in the pattern where the next
  // chunk starts.
  let sent = 0;
  return new Readable({
    read() {
      if (sent >= total) {
        this.push(null);
        return;
      }
      const n = Math.min(chunk, total - sent);
      const b = Buffer.alloc(n);
      // 251 is prime, so the pattern does not line up with chunks whose size is a power of two.
      // Swapped or repeated chunks would therefore change the bytes.
      for (let i = 0; i < n; i++) b[i] = (sent + i) % 251;
      sent += n;
      this.push(b);
    },
  });
}

/**
 * Collects a stream into one buffer. open answers null for a missing file, which becomes an error
 * here so that the test fails with a clear message.
 */
async function readAll(r: Readable | null): Promise<Buffer> {
  if (!r) throw new Error('no such file');
  const chunks: Buffer[] = [];
  for await (const c of r) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

const sha = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');

/**
 * Raised on each S3 storage made, giving case1/, case2/ and so on, so a test does not see files
 * left by another.
 */
let prefixes = 0;
const backends: Array<[string, () => FileStorage]> = [
  ['a local directory', () => new LocalFileStorage(fs.mkdtempSync(path.join(dir, 'data-')))],
  // A prefix each, so one bucket serves every case.
  ['an S3 bucket', () => s3.storage(`case${++prefixes}/`)],
];

describe.each(backends)('file storage on %s', (_name, make) => {
  it('streams a file in, serves it whole and by byte range, and removes it', async () => {
    const files = make();
    const content = Buffer.from('0123456789abcdefghij');
    // Arrives as chunks of 7 and 13 bytes, so the size of 20 has to be added up over the whole
    // stream.
    const stored = await files.put(Readable.from([content.subarray(0, 7), content.subarray(7)]));
    expect(stored).toEqual({ name: expect.stringMatching(/^[0-9a-f]{32}$/), size: 20 });
    expect(await storedNames(files)).toEqual([stored.name]);

    expect((await readAll(await files.open(stored.name))).toString()).toBe('0123456789abcdefghij');
    // Both ends of a range are inclusive: 5 to 9 gives five bytes, and 15 to 19 reaches the last
    // byte of the 20.
    for (const [start, end, text] of [
      [0, 0, '0'],
      [5, 9, '56789'],
      [15, 19, 'fghij'],
    ] as const) {
      expect((await readAll(await files.open(stored.name, { start, end }))).toString()).toBe(text);
    }

    await files.remove(stored.name);
    expect(await files.open(stored.name)).toBeNull();
    // Removing a file that is already gone succeeds, so a removal can be repeated.
    await expect(files.remove(stored.name)).resolves.toBeUndefined();
    expect(await storedNames(files)).toEqual([]);
  });

  it('takes a 12 MiB upload as a stream (several parts in a bucket) and gives back the same bytes', async () => {
    const files = make();
    // The extra 5 bytes leave a short last chunk, so the total is not a whole number of chunks.
    const total = 12 * 1024 * 1024 + 5;
    const stored = await files.put(lazyBytes(total));
    expect(stored.size).toBe(total);
    const back = await readAll(await files.open(stored.name));
    expect(back.length).toBe(total);
    // A stream can be read only once, so the expected bytes are generated again. Comparing hashes
    // keeps a failure message short.
    expect(sha(back)).toBe(sha(await readAll(lazyBytes(total))));
    const tail = await readAll(await files.open(stored.name, { start: total - 3, end: total - 1 }));
    // The last three positions start at 12582914, and 12582914 % 251 is 33, so the tail is 33, 34,
    // 35.
    expect([...tail]).toEqual([0, 1, 2].map((i) => (total - 3 + i) % 251));
  });

  it('stores nothing when the upload breaks off', async () => {
    const files = make();
    // The source fails with an error instead of ending, so put must reject with it and not take
    // the bytes so far for a whole file.
    const broken = new Readable({
      read() {
        this.push(Buffer.alloc(6 * 1024 * 1024, 1));
        this.destroy(new Error('client went away'));
      },
    });
    await expect(files.put(broken)).rejects.toThrow('client went away');
    expect(await storedNames(files)).toEqual([]);
    // The time passed lies just ahead of now, so even a partial written a moment ago would count
    // as stale. Zero means none was left behind.
    expect(await files.removeStalePartials(Date.now() + 1)).toBe(0);
  });

  it('answers null for a name that was never stored, and refuses what is not a stored name', async () => {
    const files = make();
    await files.check();
    // 32 zeros have the form of a stored name, so the lookup runs and finds nothing. The path
    // below does not have that form and is rejected instead of answered with null.
    expect(await files.open('0'.repeat(32))).toBeNull();
    await expect(files.open('../tuition.sqlite')).rejects.toThrow(/bad stored file name/);
  });

  it('sweeps files without a row only after an hour unseen, keeping those with a row', async () => {
    const files = make();
    const HOUR = 3600_000;
    const kept = await files.put(Readable.from([Buffer.from('has a row')]));
    const orphan = await files.put(Readable.from([Buffer.from('row never committed')]));
    // The row's id is the stored name, which is what ties the file to its row when the sweeper
    // looks.
    await insertFile(store.db, {
      id: kept.name,
      access: 'public',
      class_id: null,
      owner_id: null,
      media_type: 'text/plain',
      size: kept.size,
      original_name: 'kept.txt',
    });
    // The sweeper reads this variable through the closure, so the test moves time on by assigning
    // to it, without waiting.
    let now = Date.now();
    const sweeper = new FileSweeper(files, store.db, () => now);
    // [hours from now, files left after that sweep]
    const steps: Array<[number, string[]]> = [
      [0.5, [kept.name, orphan.name]], // younger than an hour
      [1.5, [kept.name, orphan.name]], // old enough, first seen without a row
      [2.4, [kept.name, orphan.name]], // seen for less than an hour
      [2.6, [kept.name]],
    ];
    const t0 = now;
    for (const [hours, left] of steps) {
      now = t0 + hours * HOUR;
      await sweeper.sweep();
      // Stored names are random, so the expected list is sorted before comparing, on a copy that
      // leaves steps as it was.
      expect(await storedNames(files)).toEqual([...left].sort());
    }
  });
});

describe('local file storage', () => {
  it('removes partial uploads last written over an hour ago, not younger ones', async () => {
    const data = fs.mkdtempSync(path.join(dir, 'data-'));
    const files = new LocalFileStorage(data);
    // Writes a partial upload and dates it back by ageMs. utimesSync takes seconds, hence the
    // division by 1000.
    const part = (name: string, ageMs: number) => {
      const p = path.join(data, 'tmp', `${name}.part`);
      fs.writeFileSync(p, 'partial');
      const t = (Date.now() - ageMs) / 1000;
      fs.utimesSync(p, t, t);
    };
    // Two hours and 59 minutes lie on either side of the one-hour limit, so exactly one partial is
    // removed.
    part('a'.repeat(32), 2 * 3600_000);
    part('b'.repeat(32), 59 * 60_000);
    fs.writeFileSync(path.join(data, 'tmp', 'notes.txt'), 'not ours');
    // Dated to 1970, this file is far older than an hour, so it is its name and not its age that
    // keeps it.
    fs.utimesSync(path.join(data, 'tmp', 'notes.txt'), 0, 0);
    const sweeper = new FileSweeper(files, store.db);
    expect(await sweeper.sweep()).toEqual({ partials: 1, orphans: 0 });
    expect(fs.readdirSync(path.join(data, 'tmp')).sort()).toEqual([`${'b'.repeat(32)}.part`, 'notes.txt']);
  });

  it('is not ready when its directory is gone', async () => {
    const data = fs.mkdtempSync(path.join(dir, 'data-'));
    const files = new LocalFileStorage(data);
    // Without force, rmSync throws if the path is missing, so this line also relies on the
    // constructor having created the directory.
    fs.rmSync(path.join(data, 'files'), { recursive: true });
    await expect(files.check()).rejects.toThrow();
  });
});

describe('S3 file storage', () => {
  it('is opened from the settings, with credentials from the usual AWS variables', async () => {
    // process.env is shared by everything in this process, so the old values are kept and put back
    // at the end.
    const saved = { id: process.env['AWS_ACCESS_KEY_ID'], key: process.env['AWS_SECRET_ACCESS_KEY'] };
    process.env['AWS_ACCESS_KEY_ID'] = S3_TEST_CREDENTIALS.accessKeyId;
    process.env['AWS_SECRET_ACCESS_KEY'] = S3_TEST_CREDENTIALS.secretAccessKey;
    const files = await openFileStorage(
      loadSettings({ STORAGE: 's3', S3_BUCKET: 'tuition-test', S3_ENDPOINT: s3.endpoint, S3_PREFIX: 'env/' }),
    );
    try {
      expect(files.kind).toBe('s3');
      await files.check();
      const stored = await files.put(Readable.from([Buffer.from('through the settings')]));
      expect((await readAll(await files.open(stored.name))).toString()).toBe('through the settings');
      // Listing through a separate storage with the prefix env/ shows that S3_PREFIX from the
      // settings was applied to the stored name.
      expect(await storedNames(s3.storage('env/'))).toEqual([stored.name]);
    } finally {
      await files.close();
      // A variable that was unset before has to be deleted: assigning undefined to process.env
      // would store the text 'undefined'.
      for (const [k, v] of [
        ['AWS_ACCESS_KEY_ID', saved.id],
        ['AWS_SECRET_ACCESS_KEY', saved.key],
      ] as const)
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
    }
  });

  it('is not ready when the bucket is missing or the service does not answer', async () => {
    // Here the service answers but has no such bucket; the second storage points to a local port
    // where no service is expected to listen.
    const missing = new S3FileStorage({
      bucket: 'no-such-bucket',
      region: 'us-east-1',
      endpoint: s3.endpoint,
      prefix: '',
      credentials: S3_TEST_CREDENTIALS,
    });
    const down = new S3FileStorage({
      bucket: 'tuition-test',
      region: 'us-east-1',
      endpoint: 'http://127.0.0.1:9',
      prefix: '',
      credentials: S3_TEST_CREDENTIALS,
    });
    try {
      await expect(missing.check()).rejects.toThrow();
      await expect(down.check()).rejects.toThrow();
      // An upload must fail as well when the service is down, and not report a file that was never
      // stored.
      await expect(down.put(Readable.from([Buffer.from('x')]))).rejects.toThrow();
    } finally {
      // Both storages are closed even when an expectation above fails.
      await missing.close();
      await down.close();
    }
  });
});
