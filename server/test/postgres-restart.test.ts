// The real server process on PostgreSQL while the database restarts under load: it stays up,
// answers 503 while the database is away, and serves again once it is back, by itself.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, messageRecord, tempDir } from './helpers';
import { DEMO_PHONE } from '../src/seed';
import { serverBinaries, startCluster, type Cluster } from '../../tools/pg-cluster.mjs';

/**
 * The server is started by a path relative to this directory.
 */
const ROOT = path.resolve(__dirname, '../..');
const bin = serverBinaries();

interface Answer {
  status: number;
  body: string;
}

let cluster: Cluster;
let child: ChildProcess;
/**
 * Settles when the server process exits. beforeAll uses it to stop waiting for a server that died
 * during start-up.
 */
let exitCode: Promise<number | null>;
let out = '';
let base = '';
let session: { token: string; appUser: Record<string, string> };
let maths = '';
let dir = '';

/**
 * Does not reject when the request fails: a refused, reset or timed-out call comes back as status
 * 0. That lets the load workers carry on through the restart, and the 0 later fails the check that
 * admits 200 and 503. A falsy token leaves the authorization header out.
 */
async function call(method: string, url: string, body?: unknown, token = session?.token): Promise<Answer> {
  try {
    const res = await fetch(base + url, {
      method,
      headers: {
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      signal: AbortSignal.timeout(10_000),
    });
    return { status: res.status, body: await res.text() };
  } catch (err) {
    // No answer at all: a reset connection or a process that is gone.
    return { status: 0, body: String((err as Error).cause ?? err) };
  }
}

/**
 * Built anew for each call, since session and maths are set only in beforeAll.
 */
const boardQuery = () => ({
  ClassUniqueId: maths,
  UserUid: session.appUser['uid'],
  SecurityStamp: session.appUser['securityStamp'],
});

/** Reads and writes from a few workers, bounded in count and time, until `stop` says so. */
function load(stop: () => boolean) {
  const answers: Answer[] = [];
  const worker = async (w: number) => {
    // The time and count limits end a worker even if the test throws before it sets its stop flag.
    const until = Date.now() + 30_000;
    for (let i = 0; i < 5000 && !stop() && Date.now() < until; i++) {
      // One request in three is a write: i = 0, 3, 6 post a message, the others read the board.
      // Each worker waits for its answer before the next request, so at most six are in flight.
      answers.push(
        i % 3 === 0
          ? await call(
              'POST',
              '/api/Message/createmessage',
              messageRecord(session.appUser['uid'], maths, `load ${w}.${i}`),
            )
          : await call('POST', '/api/Message/getmessagesbyclassuniqueiduseruid', boardQuery()),
      );
    }
  };
  const done = Promise.all(Array.from({ length: 6 }, (_, w) => worker(w)));
  // Returned at once, while the workers run. answers keeps growing until done resolves, so read it
  // only after that.
  return { answers, done };
}

/** Polls until a board read answers 200, for at most `ms`. */
async function servesWithin(ms: number): Promise<boolean> {
  const until = Date.now() + ms;
  // The time is checked before each poll, so the last poll may finish after the deadline.
  while (Date.now() < until) {
    if ((await call('POST', '/api/Message/getmessagesbyclassuniqueiduseruid', boardQuery())).status === 200)
      return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  return false;
}

// Needs PostgreSQL's server binaries, as the test stops and starts a cluster of its own. It is
// skipped when the suite is pointed at an existing database.
describe.skipIf(!bin || !!process.env['TEST_DATABASE_URL'])('a PostgreSQL restart under load', () => {
  beforeAll(async () => {
    cluster = await startCluster(bin!, { prefix: 'tuition-pg-restart-' });
    dir = tempDir();
    // Port 0 lets the system pick a free port, which is read from the server's output below.
    child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
      cwd: ROOT,
      env: {
        ...process.env,
        DATABASE_URL: cluster.url,
        DATA_DIR: dir,
        PORT: '0',
        HOST: '127.0.0.1',
        SCRYPT_N: '1024',
        PASSWORD_HASH: 'scrypt',
        DEMO_PASSWORD,
        LOG_LEVEL: 'warn',
        // Every read goes to the database.
        READ_CACHE_TTL_MS: '0',
        STATIC_DIR: path.join(dir, 'www'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams go into out, which serves to find the port and to explain a failed expectation.
    child.stdout!.on('data', (d) => (out += d));
    child.stderr!.on('data', (d) => (out += d));
    exitCode = new Promise((resolve) => child.once('exit', resolve));
    const port = await new Promise<number>((resolve, reject) => {
      const timer = setInterval(() => {
        // The whole text so far is searched each time, because the line may arrive split over
        // several chunks.
        const m = /Listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
        if (m) {
          clearInterval(timer);
          resolve(Number(m[1]));
        }
      }, 20);
      // Without this a server that fails to start would hold beforeAll until its timeout. Once the
      // port is resolved, a later exit has no effect here, as a settled promise ignores the
      // reject.
      void exitCode.then(() => {
        clearInterval(timer);
        reject(new Error(`server exited before listening:\n${out}`));
      });
    });
    base = `http://127.0.0.1:${port}`;
    const login = await call(
      'POST',
      '/api/Auth/login/',
      { UserName: DEMO_PHONE, Password: DEMO_PASSWORD },
      '',
    );
    session = JSON.parse(login.body) as typeof session;
    const classes = await call('GET', `/api/Class/${session.appUser['uid']}`);
    maths = (JSON.parse(classes.body) as Array<{ className: string; classUid: string }>).find(
      (c) => c.className === 'Grade 11 Mathematics',
    )!.classUid;
  }, 60_000);

  afterAll(() => {
    // beforeAll may have failed at any step, so each resource is checked first. The server goes
    // before the cluster and the directory it uses.
    if (child && child.exitCode === null) child.kill('SIGKILL');
    cluster?.remove();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  // A fast shutdown disconnects the sessions and stops cleanly. An immediate one stops without a
  // clean shutdown, so the next start goes through crash recovery.
  it.each(['fast', 'immediate'] as const)(
    'pg_ctl restart -m %s: the process stays up, answers 200 or 503, and serves again by itself',
    async (mode) => {
      let stopped = false;
      const { answers, done } = load(() => stopped);
      // Gives the workers time to collect 200s before the database goes away.
      await new Promise((r) => setTimeout(r, 800));
      await cluster.ctl('restart', mode);
      expect(await servesWithin(10_000)).toBe(true);
      // Some more load on the recovered pool, then the end.
      await new Promise((r) => setTimeout(r, 500));
      // The workers see the flag before their next request, and done then waits for the calls
      // still in flight.
      stopped = true;
      await done;

      expect(child.exitCode, out).toBeNull();
      const statuses = [...new Set(answers.map((a) => a.status))].sort();
      expect(
        statuses.every((s) => s === 200 || s === 503),
        `${statuses.join()}\n${out}`,
      ).toBe(true);
      // The 503s must carry the API's JSON error body, not just the status.
      for (const a of answers.filter((x) => x.status === 503))
        expect(JSON.parse(a.body)).toMatchObject({ statusCode: 503, error: 'Service Unavailable' });
      expect(answers.filter((a) => a.status === 200).length).toBeGreaterThan(0);
      // The requests that met the restart were told so.
      expect(answers.filter((a) => a.status === 503).length).toBeGreaterThan(0);
    },
    60_000,
  );

  it('while the database is down: quick 503s, /readyz says why, and the stream of work resumes after', async () => {
    // No load runs here, so each answer below comes from a request made with the database down.
    await cluster.ctl('stop', 'fast');
    try {
      const board = await call('POST', '/api/Message/getmessagesbyclassuniqueiduseruid', boardQuery());
      // A call that hung would be cut off after 10 s and give status 0, so this also bounds the
      // wait.
      expect(board.status).toBe(503);
      expect(JSON.parse(board.body)).toMatchObject({ statusCode: 503 });
      const ready = await call('GET', '/readyz');
      expect(ready.status).toBe(503);
      const { checks } = JSON.parse(ready.body) as { checks: Record<string, string> };
      expect(checks['database']).not.toBe('ok');
      expect(checks['database']).toMatch(/ECONNREFUSED|connect|terminat|database/i);
      // The process itself is well, so /healthz stays 200 while /readyz reports the database.
      expect((await call('GET', '/healthz')).status).toBe(200);
    } finally {
      // In finally, so that a failed expectation does not leave the cluster stopped.
      await cluster.ctl('start');
    }
    expect(await servesWithin(10_000)).toBe(true);
    const ready = await call('GET', '/readyz');
    expect([ready.status, ready.body]).toEqual([200, expect.stringContaining('"ready"')]);
    expect(child.exitCode, out).toBeNull();
  }, 60_000);
});
