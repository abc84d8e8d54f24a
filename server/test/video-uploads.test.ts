/*
 * Drives resumable uploads over real sockets by the tus protocol: POST creates an upload, PATCH
 * sends bytes, HEAD asks how far it got and DELETE drops it. The helpers build those requests and
 * can cut a connection midway. One suite runs on disk and on a bucket with a server restart in
 * between; the next covers refusals, cancelling, the sweep of quiet uploads and a second instance.
 * The last works the database lock directly from two stores. Tests within a suite share one app
 * and class, so those that look up a video's row do it by title.
 */
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { openSqliteStore, type Store } from '../src/store/db';
import { openPostgresStore } from '../src/store/postgres';
import type { FileStorage } from '../src/files/storage';
import { LocalFileStorage } from '../src/files/storage';
import { DbUploadLocker } from '../src/files/upload-lock';
import { sweepQuietUploads, UPLOAD_QUIET_MS } from '../src/routes/staff/video-uploads';
import { authed, login, makeApp, type TestApp } from './helpers';
import { roleTokens, type Role } from './staff-helpers';
import { startS3, type LocalS3 } from './s3-server';
import type { AppContext } from '../src/context';

const PATH = '/api/staff/video-uploads';

/** An MP4's first box, then `size` bytes that differ everywhere, so a byte out of place shows. */
function recording(size: number): Buffer {
  // The header fills the first 12 bytes (4, then the 8 of 'ftypisom'), so `size` must be at least
  // 12 or it is cut short.
  const b = crypto.randomBytes(size);
  Buffer.from([0, 0, 0, 0x18]).copy(b, 0);
  Buffer.from('ftypisom').copy(b, 4);
  return b;
}

/**
 * The Upload-Metadata format of tus: key, space, base64 value, joined by commas. Base64 keeps
 * spaces and commas in a title from breaking the header; the title 'x' becomes 'title eA=='.
 */
const meta = (m: Record<string, string>) =>
  Object.entries(m)
    .map(([k, v]) => `${k} ${Buffer.from(v).toString('base64')}`)
    .join(',');

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** One request on a real socket; `cutAfter` sends that many body bytes, then drops the connection. */
function send(
  base: string,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: Buffer,
  cutAfter?: number,
): Promise<Answer | 'cut'> {
  return new Promise((resolve, reject) => {
    const req = http.request(new URL(path, base), { method, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: text }));
    });
    // Destroying the request raises an error here, which is the expected end when `cutAfter` is
    // given. In that case any other connection error counts as 'cut' too; without it the promise
    // rejects.
    req.on('error', (err) => (cutAfter !== undefined ? resolve('cut') : reject(err)));
    if (body && cutAfter !== undefined) {
      // The 200 ms after the write give the server time to take in the bytes before the socket
      // goes. If it answers within that time, the promise settles with that answer instead of
      // 'cut'.
      req.write(body.subarray(0, cutAfter), () => setTimeout(() => req.destroy(), 200));
    } else req.end(body);
  });
}

/**
 * For requests that must complete: turns 'cut' into an error and narrows the type for the caller.
 */
async function answer(p: Promise<Answer | 'cut'>): Promise<Answer> {
  const a = await p;
  if (a === 'cut') throw new Error('connection failed');
  return a;
}

/**
 * tus wants its version on every request but OPTIONS. `more` is spread last, so it can override
 * the first two.
 */
const tusHeaders = (token: string, more: Record<string, string> = {}) => ({
  authorization: `Bearer ${token}`,
  'tus-resumable': '1.0.0',
  ...more,
});

async function listen(app: FastifyInstance): Promise<string> {
  // Port 0 lets the system pick a free one, so two apps can listen side by side; the number is
  // known only after listen() resolves.
  await app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

/**
 * Takes the oldest class, so the choice does not depend on the order in which the database returns
 * rows.
 */
async function classId(t: TestApp): Promise<string> {
  const c = await t.store.db
    .selectFrom('classes')
    .select('id')
    .orderBy('created_at')
    .executeTakeFirstOrThrow();
  return c.id;
}

/**
 * Announces the size and metadata but sends no bytes. `extra` wins over the defaults, which is how
 * tests give their video a title of its own.
 */
async function create(
  base: string,
  token: string,
  cls: string,
  size: number,
  extra: Record<string, string> = {},
) {
  return answer(
    send(
      base,
      'POST',
      PATH,
      tusHeaders(token, {
        'upload-length': String(size),
        'upload-metadata': meta({
          classId: cls,
          title: 'Lesson 9: Vectors',
          price: '300',
          filename: 'l9.mp4',
          ...extra,
        }),
      }),
    ),
  );
}

/**
 * After a cut only the server knows how many bytes it kept, so a client has to resume from this
 * number, not from what it sent.
 */
async function offsetOf(base: string, token: string, location: string): Promise<number> {
  const head = await answer(send(base, 'HEAD', location, tusHeaders(token)));
  expect(head.status).toBe(200);
  return Number(head.headers['upload-offset']);
}

/**
 * `from` sets both the offset header and the start of the body, which must agree. `cutAfter`
 * counts from `from`, not from the start of the file.
 */
function patch(base: string, token: string, location: string, file: Buffer, from: number, cutAfter?: number) {
  return send(
    base,
    'PATCH',
    location,
    tusHeaders(token, {
      'content-type': 'application/offset+octet-stream',
      'upload-offset': String(from),
    }),
    file.subarray(from),
    cutAfter,
  );
}

/**
 * If open() gave nothing, the loop would throw, so a missing file fails the test instead of
 * reading as empty.
 */
async function readAll(files: FileStorage, name: string): Promise<Buffer> {
  const body = await files.open(name);
  const chunks: Buffer[] = [];
  for await (const c of body!) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

/** A second app on the same data directory and database, as a restarted or a second process. */
async function twin(t: TestApp, files?: FileStorage): Promise<{ app: FastifyInstance; store: Store }> {
  // The store carries a url only when the tests run on PostgreSQL; otherwise the second store
  // opens the same SQLite file.
  const url = (t.store as { url?: string }).url;
  const store = url ? openPostgresStore(url, { poolSize: 2 }) : openSqliteStore(t.settings.sqliteFile);
  // Without `files` the app sets up its storage from the shared settings. The caller has to close
  // both the app and the store.
  const app = await buildApp(t.settings, { store, ...(files ? { files } : {}) });
  return { app, store };
}

let s3: LocalS3;
// One local bucket server serves the whole file; each run that uses it works under a random prefix
// of its own.
beforeAll(async () => {
  s3 = await startS3();
});
afterAll(async () => s3.close());

// The table is built while tests are collected, before `s3` is started, so each row holds a
// function that beforeAll calls later.
describe.each([
  ['on disk', () => undefined],
  ['on the bucket', () => s3.storage(`t${crypto.randomBytes(3).toString('hex')}/`)],
])('a resumable video upload %s', (_where, storage) => {
  let t: TestApp;
  let files: FileStorage;
  let tokens: Record<Role, string | null>;
  let base: string;
  let cls: string;

  let bucket: FileStorage | undefined;

  beforeAll(async () => {
    bucket = storage();
    t = await makeApp(bucket ? { files: bucket } : {});
    // The test's own handle on the storage the app writes to, used to read the finished file back
    // without a route.
    files = bucket ?? new LocalFileStorage(t.dir);
    tokens = await roleTokens(t);
    base = await listen(t.app);
    cls = await classId(t);
  });
  afterAll(async () => t.close());

  it('cut at half, resumes on a restarted server and ends with the same bytes; students see it only then', async () => {
    const op = tokens.operator!;
    // 12 × 1,048,576 + 12,345 = 12,595,257 bytes, an odd length, so the half used below is not a
    // whole number.
    const file = recording(12 * 1024 * 1024 + 12345);
    const made = await create(base, op, cls, file.length);
    expect(made.status).toBe(201);
    const location = made.headers.location!;
    expect(location).toMatch(new RegExp(`^${PATH}/[0-9a-f]{32}$`));

    // Half is 6,297,628.5, and subarray() drops the fraction, so at most 6,297,628 bytes leave the
    // client.
    expect(await patch(base, op, location, file, 0, file.length / 2)).toBe('cut');
    // The video's row is there for the console, not for students.
    const { token: student, appUser } = await login(t.app);
    // `listed` and `staffRow` read this variable when called, so after the restart the same
    // helpers ask the new app.
    let app = t.app;
    const listed = async () =>
      (
        await app.inject(
          authed(student, {
            method: 'POST',
            url: '/api/Video/getvideolinkbylist',
            payload: { classId: cls, userUId: appUser['uid'] },
          }),
        )
      ).body;
    const staffRow = async () =>
      (await app.inject(authed(op, { method: 'GET', url: `/api/staff/classes/${cls}/videos` })))
        .json<{ title: string; fileSize: number; upload: { progress: number; url: string } | null }[]>()
        .find((v) => v.title === 'Lesson 9: Vectors');
    const during = await staffRow();
    expect(during).toMatchObject({ fileSize: file.length, upload: { url: location } });
    // An upper bound only: how many of the sent bytes were stored before the cut is not fixed.
    expect(during!.upload!.progress).toBeLessThanOrEqual(50);
    expect(await listed()).not.toContain('Lesson 9: Vectors');

    // The server goes down and comes back: the upload's record and bytes are where they were.
    await t.app.close();
    // The bucket is passed on so that the new app looks in the same place; on disk it is
    // undefined, and the shared settings lead to the same directory.
    const again = await twin(t, bucket);
    app = again.app;
    const base2 = await listen(again.app);
    try {
      const at = await offsetOf(base2, op, location);
      // Above zero shows that bytes from before the restart were kept; with zero the upload would
      // merely start over.
      expect(at).toBeGreaterThan(0);
      expect(at).toBeLessThanOrEqual(file.length / 2);
      const done = await answer(patch(base2, op, location, file, at));
      expect(done.status).toBe(204);
      expect(Number(done.headers['upload-offset'])).toBe(file.length);
      // The PATCH that completes the file names its video in a header, so the row can be found
      // without searching by title.
      const videoId = done.headers['video-id'] as string;
      // Read through the first store, which therefore has to stay open after its app was closed.
      const row = await t.store.db
        .selectFrom('videos')
        .selectAll()
        .where('id', '=', videoId)
        .executeTakeFirstOrThrow();
      // A null upload_id marks the video as finished; students may see it from here on.
      expect(row.upload_id).toBeNull();
      // equals() gives a plain true or false, so a mismatch does not make the test runner print a
      // diff of 12 MB.
      expect((await readAll(files, row.file_id!)).equals(file)).toBe(true);
      const stored = await t.store.db
        .selectFrom('stored_files')
        .selectAll()
        .where('id', '=', row.file_id!)
        .executeTakeFirstOrThrow();
      expect(stored).toMatchObject({ media_type: 'video/mp4', access: 'class', size: file.length });
      expect(await listed()).toContain('Lesson 9: Vectors');
      expect(await staffRow()).toMatchObject({ fileSize: file.length, upload: null });
    } finally {
      // The second app is closed before its store, and in `finally`, so a failed expectation
      // leaves neither open.
      await again.app.close();
      await again.store.close();
    }
  });
});

describe('resumable video uploads', () => {
  let t: TestApp;
  let tokens: Record<Role, string | null>;
  let base: string;
  let cls: string;

  beforeAll(async () => {
    // The limit is 65,536 bytes here, so a recording meant to be accepted in this suite must stay
    // below that; the largest has 60,000.
    t = await makeApp({ env: { VIDEO_MAX_BYTES: String(64 * 1024) } });
    tokens = await roleTokens(t);
    base = await listen(t.app);
    cls = await classId(t);
  });
  afterAll(async () => t.close());

  // A missing directory counts as zero, since it need not exist before the first upload.
  const uploadsOnDisk = () =>
    fs.existsSync(path.join(t.dir, 'uploads')) ? fs.readdirSync(path.join(t.dir, 'uploads')).length : 0;

  it.each<[Role, number]>([
    ['none', 401],
    ['student', 403],
    ['teacher', 403],
    ['otherTeacher', 403],
  ])('refuses %s before any byte (%i)', async (role, status) => {
    const before = uploadsOnDisk();
    // This creation carries its bytes along in the POST, so a server that stored them before
    // checking the role would show up in the count.
    const headers = tusHeaders(tokens[role] ?? '', {
      'upload-length': '3000',
      'upload-metadata': meta({ classId: cls, title: 'x', filename: 'x.mp4' }),
      'content-type': 'application/offset+octet-stream',
    });
    // Role 'none' has a null token, which would still send an empty Bearer header; removing it
    // makes the request truly anonymous.
    if (role === 'none') delete (headers as Record<string, string>).authorization;
    const res = await answer(send(base, 'POST', PATH, headers, recording(3000)));
    expect(res.status).toBe(status);
    expect(uploadsOnDisk()).toBe(before);
  });

  // Each row: what differs from a good creation (headers; metadata with "CLASS" for the class).
  it.each<[string, Record<string, string>, Record<string, string>, number, RegExp]>([
    ['over the size limit', { 'upload-length': String(64 * 1024 + 1) }, {}, 413, /./],
    ['with no size', { 'upload-defer-length': '1' }, {}, 400, /./],
    ['for a class that does not exist', {}, { classId: 'nope' }, 404, /class/],
    ['without a title', {}, { title: ' ' }, 400, /title/],
    ['with a price that is no amount', {}, { price: 'ten' }, 400, /price/],
    ['of a file not an MP4', {}, { filename: 'x.pdf', filetype: 'application/pdf' }, 400, /MP4/],
  ])('refuses an upload %s', async (_what, headersOver, metaOver, status, message) => {
    // `headersOver` comes last and so replaces the good value: 65,537 is one byte over the limit
    // and gives 413.
    const headers: Record<string, string> = {
      ...tusHeaders(tokens.operator!),
      'upload-length': '3000',
      'upload-metadata': meta({ classId: cls, title: 'x', filename: 'x.mp4', ...metaOver }),
      ...headersOver,
    };
    // tus allows either a length or a deferred length, not both, so the default has to go for this
    // row.
    if (headersOver['upload-defer-length']) delete headers['upload-length'];
    const before = await t.store.db.selectFrom('videos').select('id').execute();
    const res = await answer(send(base, 'POST', PATH, headers));
    expect(res.status).toBe(status);
    expect(res.body).toMatch(message);
    // A refusal must not leave a video row behind either.
    expect(await t.store.db.selectFrom('videos').select('id').execute()).toHaveLength(before.length);
  });

  it('refuses a finished upload that is no MP4, and drops its video', async () => {
    const op = tokens.operator!;
    // The default filename l9.mp4 gets this past the creation checks, so only the content, 5,000
    // equal bytes, can give it away at the end.
    const junk = Buffer.alloc(5000, 7);
    const made = await create(base, op, cls, junk.length, { title: 'Not a video' });
    expect(made.status).toBe(201);
    const res = await answer(patch(base, op, made.headers.location!, junk, 0));
    expect(res.status).toBe(400);
    expect(res.body).toMatch(/MP4/);
    const left = await t.store.db
      .selectFrom('videos')
      .select('id')
      .where('title', '=', 'Not a video')
      .execute();
    expect(left).toEqual([]);
  });

  it('cancelled by its client, drops the bytes and the video at once', async () => {
    const op = tokens.operator!;
    const file = recording(4000);
    const made = await create(base, op, cls, file.length, { title: 'Cancelled lesson' });
    // Leaves an unfinished upload with at most 2,000 of its 4,000 bytes; the result of the cut is
    // not looked at.
    await patch(base, op, made.headers.location!, file, 0, 2000);
    const gone = await answer(send(base, 'DELETE', made.headers.location!, tusHeaders(op)));
    expect(gone.status).toBe(204);
    // Polled, so the test does not depend on the row being gone by the time the 204 arrives.
    await expect
      .poll(() =>
        t.store.db.selectFrom('videos').select('id').where('title', '=', 'Cancelled lesson').execute(),
      )
      .toEqual([]);
    expect((await answer(send(base, 'HEAD', made.headers.location!, tusHeaders(op)))).status).toBe(404);
  });

  it('removes an upload only after it is quiet for two days, with its video', async () => {
    const op = tokens.operator!;
    const file = recording(4000);
    const made = await create(base, op, cls, file.length, { title: 'Paused lesson' });
    await patch(base, op, made.headers.location!, file, 0, 2000);
    // The sweep is called directly, with just the storage and store it works on, over the same
    // directory and database as the running app.
    const ctx = {
      files: new LocalFileStorage(t.dir),
      operations: { store: t.store, files: new LocalFileStorage(t.dir) },
    } as unknown as AppContext;
    const row = () =>
      t.store.db.selectFrom('videos').select('id').where('title', '=', 'Paused lesson').executeTakeFirst();
    const now = Date.now();
    // One minute short of the quiet time. The upload was last touched slightly before `now`, and
    // the minute leaves ample room for that gap.
    expect(await sweepQuietUploads(ctx, now + UPLOAD_QUIET_MS - 60_000)).toBe(0);
    expect(await row()).toBeDefined();
    // Exactly one also means that the earlier tests of this suite left no unfinished upload
    // behind.
    expect(await sweepQuietUploads(ctx, now + UPLOAD_QUIET_MS + 60_000)).toBe(1);
    expect(await row()).toBeUndefined();
    expect((await answer(send(base, 'HEAD', made.headers.location!, tusHeaders(op)))).status).toBe(404);
  });

  it('resumes on a second app instance on the same database after a cut on the first', async () => {
    const op = tokens.operator!;
    const file = recording(60_000);
    // Unlike the restart above, both apps run at once here, so the second may have to take over an
    // upload the first was just serving.
    const other = await twin(t);
    const base2 = await listen(other.app);
    try {
      const made = await create(base, op, cls, file.length, { title: 'Two doors' });
      await patch(base, op, made.headers.location!, file, 0, 30_000);
      // Asked of the second instance, which can know the offset only through the shared database
      // and directory.
      const at = await offsetOf(base2, op, made.headers.location!);
      const done = await answer(patch(base2, op, made.headers.location!, file, at));
      expect(done.status).toBe(204);
      const row = await t.store.db
        .selectFrom('videos')
        .selectAll()
        .where('title', '=', 'Two doors')
        .executeTakeFirstOrThrow();
      expect((await readAll(new LocalFileStorage(t.dir), row.file_id!)).equals(file)).toBe(true);
    } finally {
      await other.app.close();
      await other.store.close();
    }
  });
});

describe('the shared upload lock', () => {
  let t: TestApp;
  let second: Store;
  beforeAll(async () => {
    t = await makeApp({ seed: false });
    const url = (t.store as { url?: string }).url;
    // A connection of its own to the same database, so the two lockers can meet only through what
    // is stored there, not in memory.
    second = url ? openPostgresStore(url, { poolSize: 2 }) : openSqliteStore(t.settings.sqliteFile);
  });
  afterAll(async () => {
    await second.close();
    await t.close();
  });

  it('is asked to let go by a request on another instance, which then takes it', async () => {
    // Both locks use the id 'u1' and so compete. The short intervals let the holder notice the
    // request, and the waiter see the release, within milliseconds.
    const a = new DbUploadLocker(t.store.db, { renewMs: 50, pollMs: 20 }).newLock('u1');
    const b = new DbUploadLocker(second.db, { renewMs: 50, pollMs: 20 }).newLock('u1');
    let asked = 0;
    // The callback runs when someone else wants the lock. The holder must release it itself;
    // b.lock() below resolves only after that.
    await a.lock(new AbortController().signal, async () => {
      asked++;
      await a.unlock();
    });
    await b.lock(new AbortController().signal, () => undefined);
    // The waiter may poll many times, yet the holder is asked once.
    expect(asked).toBe(1);
    await b.unlock();
  });

  it('is taken from a holder that died once its lease runs out, and not before', async () => {
    let clock = 1_000_000;
    const now = () => clock;
    // Takes its lease at 1,000,000 for 10,000, so until 1,010,000 on the fake clock. The long
    // renewal interval keeps it from renewing during the test, as a dead process would.
    const dead = new DbUploadLocker(t.store.db, { leaseMs: 10_000, renewMs: 60_000, now }).newLock('u2');
    await dead.lock(new AbortController().signal, () => undefined);
    const waiter = new DbUploadLocker(second.db, {
      leaseMs: 10_000,
      pollMs: 10,
      acquireMs: 50,
      // Each reading moves the shared clock on by 5, so the 50 allowed for acquiring pass after
      // about ten readings, long before the lease ends.
      now: () => (clock += 5),
    });
    // The lease still has nearly all its time left, so the waiter has to give up with an error and
    // not take the lock.
    await expect(
      waiter.newLock('u2').lock(new AbortController().signal, () => undefined),
    ).rejects.toMatchObject({
      status_code: 500,
    });
    // The clock already stood past 1,000,000, so this carries it beyond the end of the dead
    // holder's lease.
    clock += 10_000;
    const taker = waiter.newLock('u2');
    await taker.lock(new AbortController().signal, () => undefined);
    await taker.unlock();
    // The old holder lets go after it lost the lock and the taker released it; this late call must
    // not throw.
    await dead.unlock();
  });
});
