// Storage that hangs (a bucket service stopped, not gone) and clients that leave mid-upload.
import net from 'node:net';
import { PassThrough, Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GuardedStorage, StorageFault } from '../src/files/guarded-storage';
import { S3FileStorage } from '../src/files/s3';
import type { FileStorage, Stored } from '../src/files/storage';
import { DEMO_PASSWORD, JPEG, login, makeApp, multipart, snapshot, type TestApp } from './helpers';
import { DEMO_PHONE } from '../src/seed';
import { startS3, S3_TEST_BUCKET, S3_TEST_CREDENTIALS, type LocalS3 } from './s3-server';

/**
 * Stands in for the logger that GuardedStorage takes as its third argument. Both methods drop what
 * they get, so the failures provoked here print nothing.
 */
const quiet = { warn: () => undefined, debug: () => undefined };
/**
 * Neither resolves nor rejects, and holds no timer or handle, so a call left waiting on it cannot
 * keep the process alive.
 */
const never = <T>() => new Promise<T>(() => undefined);

/** A storage whose every call hangs; `put` takes no byte. */
function hanging(): FileStorage & { removed: string[] } {
  // The closure's `remove` and the returned `removed` field share this one array. Spreading the
  // object into another storage copies the reference, so names pushed later still show up there.
  const removed: string[] = [];
  return {
    kind: 'local',
    removed,
    put: () => never<Stored>(),
    copyIn: () => never<Stored>(),
    open: () => never<Readable | null>(),
    // The exception to the hanging: it answers at once and records the name, which lets a case see
    // what was cleaned up.
    remove: async (name) => void removed.push(name),
    check: () => never<void>(),
    // `list` hands back an iterable at once; the hang sits in `next()`, so a caller gets stuck on
    // the first step of its loop.
    list: () => ({ [Symbol.asyncIterator]: () => ({ next: () => never<IteratorResult<never>>() }) }),
    removeStalePartials: () => never<number>(),
    close: () => never<void>(),
  };
}

/**
 * Turns the outcome of a call into a string to compare. An error that is not a StorageFault comes
 * back as "other: ..." with its text, so a failed assertion shows what was thrown instead.
 */
async function fault(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'resolved';
  } catch (err) {
    return err instanceof StorageFault ? err.code : `other: ${String(err)}`;
  }
}

describe('every storage call under a time limit', () => {
  it.each([
    ['put', (s: FileStorage) => s.put(Readable.from([Buffer.from('abc')]))],
    ['copyIn', (s: FileStorage) => s.copyIn('/dev/null')],
    ['open', (s: FileStorage) => s.open('0'.repeat(32))],
    ['check', (s: FileStorage) => s.check()],
    [
      'list',
      async (s: FileStorage) => {
        // The loop is needed because `next()` is where the storage hangs; calling `list()` without
        // iterating would give no promise to time out.
        for await (const f of s.list()) void f;
      },
    ],
    ['removeStalePartials', (s: FileStorage) => s.removeStalePartials(0)],
  ])('%s gives up on a storage that does not answer', async (_op, call) => {
    expect(await fault(call(new GuardedStorage(hanging(), 100, quiet)))).toBe('STORAGE_TIMEOUT');
  });

  it('lets a slow upload go on while bytes move, stops one that stalls, and one whose client left', async () => {
    // Takes what it is given and stores it when the source ends.
    const slow: FileStorage = {
      ...hanging(),
      // Replaces `put` alone; the rest still hangs. The returned size is the sum of the chunks, so
      // the first upload below must give 10 × 10 = 100 bytes.
      put: async (src) => {
        let size = 0;
        for await (const chunk of src) size += (chunk as Buffer).length;
        return { name: 'a'.repeat(32), size };
      },
    };
    // 150 ms lies between the 50 ms gap and the 500 ms the whole upload takes. A limit on the
    // total time would therefore fail the first upload, while a limit on silence lets it pass.
    const guarded = new GuardedStorage(slow, 150, quiet);
    // Waits each gap, writes 10 bytes, and ends after the last one. The writer runs detached, so
    // the stream is returned before its first byte: `[50, 400]` gives 10 bytes at 50 ms and then
    // 400 ms of silence.
    const trickle = (gaps: number[]) => {
      const src = new PassThrough();
      void (async () => {
        for (const gap of gaps) {
          await new Promise((r) => setTimeout(r, gap));
          src.write(Buffer.alloc(10));
        }
        src.end();
      })();
      return src;
    };
    // Bytes every 50 ms for half a second: each starts the clock again.
    expect(await guarded.put(trickle(Array(10).fill(50)))).toEqual({ name: 'a'.repeat(32), size: 100 });
    // A gap longer than the limit.
    expect(await fault(guarded.put(trickle([50, 400])))).toBe('STORAGE_TIMEOUT');
    // No gap here reaches 150 ms, so the abort at 50 ms is what has to stop this upload, and the
    // code must tell it apart from a timeout.
    const left = new AbortController();
    setTimeout(() => left.abort(), 50);
    expect(await fault(guarded.put(trickle(Array(10).fill(50)), { signal: left.signal }))).toBe(
      'CLIENT_GONE',
    );
  });

  it('removes a file that the storage stored only after the call had failed', async () => {
    // Assigned inside `put`, so it may be called only after the guard has started the upload.
    // Awaiting the timeout first guarantees that.
    let finish!: () => void;
    const late: FileStorage & { removed: string[] } = {
      ...hanging(),
      put: async (src) => {
        // Drains the source so that the upload itself is complete; what stays open is the
        // storage's answer, held back until `finish` is called.
        src.resume();
        await new Promise<void>((r) => (finish = r));
        return { name: 'b'.repeat(32), size: 3 };
      },
    };
    const removed = late.removed;
    const guarded = new GuardedStorage(late, 100, quiet);
    expect(await fault(guarded.put(Readable.from([Buffer.from('abc')])))).toBe('STORAGE_TIMEOUT');
    finish();
    // The caller already has its error, so no promise is left to await for the cleanup; this short
    // pause gives it time to run.
    await new Promise((r) => setTimeout(r, 20));
    expect(removed).toEqual(['b'.repeat(32)]);
  });
});

/** A loopback proxy to the bucket that can stop passing bytes while keeping connections open. */
async function freezableProxy(target: string) {
  const { hostname, port } = new URL(target);
  // Holds both ends of each proxied connection so that freezing, thawing and closing can reach
  // them. A socket leaves the set when it closes.
  const sockets = new Set<net.Socket>();
  let frozen = false;
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(port), hostname);
    for (const s of [client, upstream]) {
      sockets.add(s);
      // A socket error without a listener would be thrown and end the test process. The 'close'
      // that follows does the tidying.
      s.on('error', () => undefined);
      s.once('close', () => sockets.delete(s));
      if (frozen) s.pause();
    }
    client.pipe(upstream);
    upstream.pipe(client);
    // `pipe` passes on a normal end but not a destroyed socket, so each side has to take the other
    // down explicitly.
    client.once('close', () => upstream.destroy());
    upstream.once('close', () => client.destroy());
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    endpoint: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    freeze() {
      frozen = true;
      // Pausing stops the reading but leaves the connections up, so the peers meet silence rather
      // than a reset.
      for (const s of sockets) s.pause();
    },
    thaw() {
      frozen = false;
      for (const s of sockets) s.resume();
    },
    close() {
      // `server.close` calls back only once its connections are gone, so the sockets must be
      // destroyed first or this promise would hang.
      for (const s of sockets) s.destroy();
      return new Promise<void>((r) => server.close(() => r()));
    },
  };
}

describe('uploads to a bucket that hangs', () => {
  let s3: LocalS3;
  let proxy: Awaited<ReturnType<typeof freezableProxy>>;
  let t: TestApp;
  let base: string;
  let log = '';

  // The order matters: the proxy needs the bucket's address, the storage needs the proxy's, and
  // the app takes the finished storage. Freezing the proxy thus hits storage traffic and not the
  // app's own HTTP side.
  beforeAll(async () => {
    s3 = await startS3();
    proxy = await freezableProxy(s3.endpoint);
    const files = new S3FileStorage({
      bucket: S3_TEST_BUCKET,
      region: 'us-east-1',
      endpoint: proxy.endpoint,
      prefix: 'hang/',
      credentials: S3_TEST_CREDENTIALS,
    });
    const logTo = new PassThrough();
    logTo.on('data', (d: Buffer) => (log += d.toString()));
    t = await makeApp({ files, logTo, env: { STORAGE_TIMEOUT_MS: '1500' } });
    base = await t.app.listen({ port: 0, host: '127.0.0.1' });
  });
  // Closes in the reverse order of the setup, so the app still has its storage endpoint while it
  // shuts down.
  afterAll(async () => {
    await t.close();
    await proxy.close();
    await s3.close();
  });

  // The receipt number comes after the file, so a server reading the parts in order meets it only
  // once the file's bytes have passed.
  const slipParts = (uid: string, receipt: string) => [
    { name: 'UserUid', value: uid },
    { name: 'Amount', value: '1500' },
    { name: 'SlipDateTime', value: '2026-01-01T10:00:00.000Z' },
    { name: 'Files', filename: 'slip.jpg', type: 'image/jpeg', data: JPEG },
    { name: 'TransNumber', value: receipt },
  ];

  /** Sends the whole form on a connection of its own; `leaveAfter`: the client hangs up then. */
  function upload(token: string, uid: string, receipt: string, leaveAfter?: number) {
    const { payload, headers } = multipart(slipParts(uid, receipt));
    return new Promise<{ status: number; body: string }>((resolve) => {
      // A raw socket lets the client vanish at a chosen moment. `Connection: close` makes the
      // server hang up after its answer, and that close is what resolves the promise.
      const socket = net.connect(Number(new URL(base).port), '127.0.0.1', () => {
        socket.write(
          `POST /api/Slip/createslip HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n` +
            `Authorization: Bearer ${token}\r\nContent-Type: ${headers['content-type']}\r\n` +
            `Content-Length: ${payload.length}\r\n\r\n`,
        );
        socket.write(payload);
      });
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (d: string) => (text += d));
      socket.on('error', () => undefined);
      // Without a status line the status is 0, which is how a case recognises a client that left
      // unanswered.
      socket.once('close', () =>
        resolve({ status: Number(/^HTTP\/1.1 (\d+)/.exec(text)?.[1] ?? 0), body: text }),
      );
      if (leaveAfter !== undefined) setTimeout(() => socket.destroy(), leaveAfter);
      // Bounded: an answer that never comes fails the case instead of holding it.
      setTimeout(() => socket.destroy(), 10_000);
    });
  }

  it('answers 503 within the time limit, logs it, and commits nothing once the bucket is back', async () => {
    const { token, appUser } = await login(t.app, DEMO_PHONE, DEMO_PASSWORD);
    const before = await snapshot(t.store);
    // Login and the first snapshot come before the freeze, so the upload is the one thing that
    // meets the stopped bucket.
    proxy.freeze();
    log = '';
    try {
      const res = await upload(token, appUser['uid'], 'R-hung');
      expect(res.status).toBe(503);
      expect(res.body).toContain('File storage is unavailable; try again later');
    } finally {
      // Thaws even when an assertion fails, or the next case and the teardown would face a frozen
      // bucket.
      proxy.thaw();
    }
    // With the bucket answering again, this pause gives a held-up storage call time to finish and
    // wrongly commit before the comparison.
    await new Promise((r) => setTimeout(r, 500));
    expect(await snapshot(t.store)).toBe(before);
    await new Promise((r) => setTimeout(r, 150)); // the log writes in batches
    expect(log).toMatch(/file storage call failed/);
  });

  it('commits nothing for a client that left while its upload waited on the bucket, and logs the request', async () => {
    const { token, appUser } = await login(t.app, DEMO_PHONE, DEMO_PASSWORD);
    const before = await snapshot(t.store);
    proxy.freeze();
    log = '';
    try {
      // The client leaves at 300 ms, well before the 1500 ms storage limit, so status 0 cannot be
      // a timeout answer that was missed.
      const res = await upload(token, appUser['uid'], 'R-left', 300);
      expect(res.status).toBe(0);
      // The thaw comes about 500 ms after the start, still inside the 1500 ms limit, so the
      // storage call could yet succeed and only the client's absence speaks against a commit.
      await new Promise((r) => setTimeout(r, 200));
    } finally {
      proxy.thaw();
    }
    // The bucket answers now; the upload must not commit after all.
    await new Promise((r) => setTimeout(r, 1000));
    expect(await snapshot(t.store)).toBe(before);
    await new Promise((r) => setTimeout(r, 150));
    expect(log).toMatch(/client went away before its answer was sent/);
    expect(log).toMatch(/"url":"\/api\/Slip\/createslip"/);
    // And with the bucket answering, the same upload goes through.
    expect((await upload(token, appUser['uid'], 'R-left')).status).toBe(200);
  });
});
