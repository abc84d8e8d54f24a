/*
 * Checks the limits on live streams against one running app: how many may be open, how long sent
 * data may stay unacknowledged, and how much may pile up unsent. The cases open real connections,
 * and a shared set of the server's own sockets shows what happened on the far side. Streams are
 * noted in a shared list that is emptied after each case, because the process-wide cap counts what
 * is still open. The later cases leave HTTP aside and drive the access watch, the board feed and
 * the open-file check directly, using a hand-operated change source for the first two.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { getUserTimeout } from 'net-keepalive';
import { DEMO_OPERATOR_PHONE } from '../src/seed';
import { staffLogin } from './staff-helpers';
import { AccessWatch } from '../src/live/access-watch';
import { BoardFeed } from '../src/live/board-feed';
import { fileLimitWarning, openFileLimit } from '../src/live/file-limit';
import { insertMessage } from '../src/store/messages';
import { hashToken, issueToken } from '../src/store/tokens';
import {
  authed,
  demo,
  fakeChanges,
  login,
  makeApp,
  messageRecord,
  secondStudent,
  watchedDb,
  type TestApp,
} from './helpers';
import { openStream, type OpenedStream } from './stream-client';

const BOARD = '/api/Message/messagestream';
const SLIPS = '/api/Slip/slipstream';
/**
 * Given to the app through its environment and later read back from the stream's socket, so both
 * places must use this constant.
 */
const UNACKED_MS = 7000;
const UNSENT_LIMIT = 32 * 1024;

let t: TestApp;
let base: string;
let maths: string;
let physics: string;
let log = '';
/**
 * `open` and the staff case's `staffOpen` add their streams here; one that is left out would stay
 * open and take a place from the cases that follow.
 */
const opened: OpenedStream[] = [];
/**
 * A case copies this set before connecting and takes the difference afterwards to find the
 * server's end of its own connection.
 */
const serverSockets = new Set<net.Socket>();

beforeAll(async () => {
  const logTo = new PassThrough();
  logTo.on('data', (d: Buffer) => (log += d.toString()));
  // A cap of 8 is small enough to fill with two accounts, 5 + 3, without either passing its own
  // cap of 5 per kind. The login limit is raised because the cases sign in again and again from
  // one address.
  t = await makeApp({
    logTo,
    env: {
      LOGIN_LIMIT_PER_MINUTE: '1000',
      STREAM_LIMIT: '8',
      STREAM_UNACKED_MS: String(UNACKED_MS),
      STREAM_UNSENT_LIMIT_BYTES: String(UNSENT_LIMIT),
    },
  });
  // Attached before `listen`, so no connection can arrive unseen.
  t.app.server.on('connection', (s: net.Socket) => {
    serverSockets.add(s);
    s.once('close', () => serverSockets.delete(s));
  });
  base = await t.app.listen({ port: 0, host: '127.0.0.1' });
  const d = await demo(t.store);
  maths = d.cls('Grade 11 Mathematics');
  physics = d.cls('A/L Physics');
});
afterEach(async () => {
  // `splice(0)` empties the shared list and returns what it held, so the next case starts with
  // none.
  const streams = opened.splice(0);
  for (const s of streams) s.close();
  // Every stream of a case has ended on the server too before the next case counts.
  await Promise.all(streams.map((s) => within(s.ended, 1000)));
  // `ended` is seen on the client's side; the pause lets the server notice the closed connections
  // and give their places back. Otherwise leftovers could count towards the 8.
  await new Promise((r) => setTimeout(r, 50));
});
afterAll(() => t.close());

type Session = Awaited<ReturnType<typeof login>>;
/**
 * The default class is read at call time, after `beforeAll` has set `maths`.
 */
const boardQuery = (s: Session, classId = maths) => ({
  ClassUniqueId: classId,
  UserUid: s.appUser['uid'],
  SecurityStamp: s.appUser['securityStamp'],
});

async function open(s: Session, url = BOARD, body: object = boardQuery(s)) {
  const stream = await openStream(base + url, { token: s.token, body });
  opened.push(stream);
  return stream;
}

/**
 * Reports lateness as a value instead of throwing, so a case can also assert that something has
 * not happened. With `ms` 0 it works as a poll: a promise already settled wins, since its
 * callbacks run before any timer. The timer is cleared so that none outlives the call.
 */
async function within(p: Promise<unknown>, ms: number): Promise<'done' | 'late'> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((r) => (timer = setTimeout(() => r('late'), ms)));
  const result = await Promise.race([p.then(() => 'done' as const), late]);
  clearTimeout(timer);
  return result;
}

describe('stream caps', () => {
  it('ends an account’s oldest stream of a kind when one more opens, and leaves its other kinds alone', async () => {
    const me = await login(t.app);
    const slip = await open(me, SLIPS, { UserUid: me.appUser['uid'] });
    const boards: OpenedStream[] = [];
    // Even rounds open maths and odd ones physics, 3 and 2 streams, so the cap is shown to count
    // an account's boards across classes.
    for (let i = 0; i < 5; i++) boards.push(await open(me, BOARD, boardQuery(me, i % 2 ? physics : maths)));
    expect(boards.map((b) => b.status)).toEqual([200, 200, 200, 200, 200]);

    // The sixth (a phone reconnecting, say) opens; the first gives way.
    const sixth = await open(me);
    expect(sixth.status).toBe(200);
    expect(await within(boards[0].ended, 2000)).toBe('done');
    // 'late' is the wanted result here: the stream was still open after 200 ms. The slip stream
    // was opened before all the boards, so it also shows that age counts within a kind.
    for (const s of [...boards.slice(1), sixth, slip]) expect(await within(s.ended, 200)).toBe('late');
  });

  it('holds the staff console’s streams to the same caps: board and slip queue, each kind on its own', async () => {
    const operator = (await staffLogin(t, DEMO_OPERATOR_PHONE)).token;
    // No body is passed, so `openStream` sends a GET, unlike the POST the student streams use.
    const staffOpen = async (path: string) => {
      const stream = await openStream(`${base}/api/staff/${path}`, { token: operator });
      opened.push(stream);
      return stream;
    };
    const queue = await staffOpen('slips/stream');
    const boards: OpenedStream[] = [];
    for (let i = 0; i < 5; i++) boards.push(await staffOpen(`classes/${maths}/board/stream`));
    expect([queue, ...boards].map((b) => b.status)).toEqual([200, 200, 200, 200, 200, 200]);
    // The five boards are of maths and this one is of physics, so the staff cap too spans classes.
    const sixth = await staffOpen(`classes/${physics}/board/stream`);
    expect(sixth.status).toBe(200);
    expect(await within(boards[0].ended, 2000)).toBe('done');
    for (const s of [...boards.slice(1), sixth, queue]) expect(await within(s.ended, 200)).toBe('late');
  });

  it('past the process’s cap answers 503 with Retry-After and a log line, and still serves other requests', async () => {
    const me = await login(t.app);
    const other = await secondStudent(t);
    // 8 in all: 5 of one account, 3 of the other (all in their own caps).
    const held: OpenedStream[] = [];
    for (let i = 0; i < 5; i++) held.push(await open(me));
    // Indexes 0 to 4 are the first account's boards and 5 to 7 the other's slip streams; the
    // checks below rely on that order.
    for (let i = 0; i < 3; i++) held.push(await open(other, SLIPS, { UserUid: other.appUser['uid'] }));
    expect(held.every((s) => s.status === 200)).toBe(true);

    log = '';
    // Uses `http.request` directly because `OpenedStream` does not carry response headers, and
    // Retry-After is needed here.
    const refused = await new Promise<{ status: number; retry: string | undefined; body: string }>(
      (resolve, reject) => {
        const req = http.request(base + BOARD, {
          method: 'POST',
          agent: false,
          headers: { 'content-type': 'application/json', authorization: `Bearer ${me.token}` },
        });
        req.once('error', reject);
        req.once('response', (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => (body += c));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, retry: res.headers['retry-after'] as string, body }),
          );
        });
        req.end(JSON.stringify(boardQuery(me)));
      },
    );
    expect(refused.status).toBe(503);
    expect(Number(refused.retry)).toBeGreaterThan(0);
    expect(JSON.parse(refused.body)).toMatchObject({ statusCode: 503, error: 'Service Unavailable' });
    // The newest-wins rule of one account does not open a way past the process's cap.
    expect(await within(held[0].ended, 200)).toBe('late');
    // The line is written some time after the answer, so reading the log at once could miss it.
    await new Promise((r) => setTimeout(r, 150)); // the log writes in batches
    expect(log).toMatch(/live stream cap reached/);

    const health = await fetch(`${base}/healthz`);
    expect(health.status).toBe(200);
    const boardAnswer = await t.app.inject(
      authed(me.token, {
        method: 'POST',
        url: '/api/Message/getmessagesbyclassuniqueiduseruid',
        payload: boardQuery(me),
      }),
    );
    expect(boardAnswer.statusCode).toBe(200);

    // A place that frees up is taken again.
    held[7].close();
    // Closing the other account's last stream leaves 7 of 8 places taken, once the server has
    // noticed; opening sooner could meet the full cap again.
    await new Promise((r) => setTimeout(r, 100));
    expect((await open(me)).status).toBe(200);
  });
});

describe('stream connections', () => {
  it('carry TCP_USER_TIMEOUT, so a vanished phone’s unacknowledged data ends its stream', async () => {
    const me = await login(t.app);
    const before = new Set(serverSockets);
    await open(me);
    // `openStream` connects without a pooling agent, so the stream has a new socket and the
    // difference of the two sets finds it.
    const [socket] = [...serverSockets].filter((s) => !before.has(s));
    expect(socket).toBeDefined();
    expect(getUserTimeout(socket)).toBe(UNACKED_MS);
    // An ordinary request's connection keeps the kernel's own.
    const plain = new Set(serverSockets);
    const res = await fetch(`${base}/healthz`, { headers: { connection: 'keep-alive' } });
    await res.text();
    // `fetch` may reuse a pooled connection, in which case there is no new socket and the check is
    // skipped.
    const [other] = [...serverSockets].filter((s) => !plain.has(s));
    if (other) expect(getUserTimeout(other)).toBe(0);
  });

  it('ends a stream that stopped reading once its unsent data passes the bound; readers go on', async () => {
    const me = await login(t.app);
    const reader = await open(me);
    // A client that sends its request and then never reads.
    const before = new Set(serverSockets);
    const stalled = net.connect(Number(new URL(base).port), '127.0.0.1');
    const body = JSON.stringify(boardQuery(me));
    // Written by hand because an HTTP client would go on reading the answer. The length is counted
    // in bytes, not characters, as Content-Length requires.
    stalled.write(
      `POST ${BOARD} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${me.token}\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
    const head = await new Promise<string>((r) => stalled.once('data', (d: Buffer) => r(d.toString())));
    // From here the client takes nothing more. Its receive buffer fills, then the server's send
    // buffer, and only after that does data gather in the server process, where the 32 KiB bound
    // applies.
    stalled.pause();
    expect(head).toMatch(/^HTTP\/1.1 200/);
    stalled.on('error', () => undefined);
    // A paused client hears nothing: the server's end of its connection tells.
    const [held] = [...serverSockets].filter((s) => !before.has(s));
    // 'close' is not repeated for a late listener, so a socket that is already destroyed has to
    // resolve at once.
    const closed = new Promise<void>((r) => (held.destroyed ? r() : held.once('close', () => r())));
    await new Promise((r) => setTimeout(r, 200));

    // Posts until the server gives up on it: the kernel's buffers (some MB on loopback) fill first.
    const text = 'x'.repeat(3900);
    let posts = 0;
    const deadline = Date.now() + 60_000;
    // Three ways out: the server closed the connection, the posts ran out, or 60 s passed. The
    // last stays below the case's own 90 s, so a failure shows at the assertion rather than as a
    // test timeout.
    while ((await within(closed, 0)) === 'late' && posts < 4000 && Date.now() < deadline) {
      await t.app.inject(
        authed(me.token, {
          method: 'POST',
          url: '/api/Message/createmessage',
          payload: messageRecord(me.appUser['uid'], maths, `${posts} ${text}`),
        }),
      );
      posts++;
    }
    expect(await within(closed, 2000)).toBe('done');
    stalled.destroy();
    // The reading stream had every one of them and stays open.
    await reader.waitFor(posts, 10_000);
    expect(await within(reader.ended, 100)).toBe('late');
  }, 90_000);
});

describe('live feeds with many streams', () => {
  it('an opening checks its own grant only, however many are watched; a change checks them all', async () => {
    const me = await login(t.app);
    const bound: number[] = [];
    // The same database, with the values bound to each statement counted.
    const db = watchedDb(t, (q) => bound.push(q.parameters.length));
    const { feed: changes, tell } = fakeChanges();
    const watch = new AccessWatch(db, changes);
    // Tokens of the account's current sign-in, one per stream, as thousands of phones would hold.
    const tokens = [me.token];
    // With the sign-in's own token this makes 301, so a check covering them all has to bind more
    // than 300 values.
    for (let i = 0; i < 300; i++)
      tokens.push(await issueToken(t.store.db, me.appUser['uid'], me.appUser['securityStamp']));
    const grant = (token: string) => ({
      tokenHash: hashToken(token),
      accountId: me.appUser['uid'],
      stamp: me.appUser['securityStamp'],
      classId: maths,
    });
    // Collects the watches that were ended: -1 for a measured opening, otherwise the token's
    // index. It must stay empty, since no grant is withdrawn here.
    const ended: number[] = [];
    // Measures one opening: clears the counts in place, because the database hook keeps pushing to
    // this same array, adds a watch and waits for its reads. A copy is returned, or the next
    // measurement would overwrite the first.
    const opening = async () => {
      bound.length = 0;
      watch.watch(grant(me.token), () => ended.push(-1));
      await watch.settled();
      return [...bound];
    };
    // The baseline, taken while nothing else is watched: three statements, with the number of
    // values in each.
    const alone = await opening();
    for (const [i, token] of tokens.entries()) watch.watch(grant(token), () => ended.push(i));
    await watch.settled();
    // The same reads with the same number of values, whatever is open already.
    expect(alone.length).toBe(3);
    expect(await opening()).toEqual(alone);

    bound.length = 0;
    // A change to the account's tokens concerns every open watch. The largest statement must now
    // bind over 300 values, which shows the tokens being checked together rather than one
    // statement apiece.
    tell('tokens', me.appUser['uid']);
    await watch.settled();
    expect(Math.max(...bound)).toBeGreaterThan(300);
    expect(ended).toEqual([]);
    watch.close();
    // The SQLite one shares the app's connection, which stays open.
    if (t.store.dialect === 'postgres') await db.destroy();
  });

  it.skipIf(!!process.env['TEST_DATABASE_URL'])(
    'hands one post to many listeners in slices, letting other work run between them',
    async () => {
      const d = await demo(t.store);
      const teacher = d.teacher('Mr. Nimal Perera');
      const { feed: changes, tell } = fakeChanges();
      const feed = new BoardFeed(t.store.db, changes);
      // Writes straight to the store; the feed hears of the new message through the `tell` call
      // further down.
      const post = (text: string) =>
        t.store.write((trx) =>
          insertMessage(trx, {
            classId: maths,
            senderId: teacher.account_id!,
            role: 'Teacher',
            name: teacher.name,
            text,
          }),
        );
      // Listeners start after this message, so 'before' is not delivered and the final count is
      // exactly one per listener.
      const last = (await post('before')).id;
      let delivered = 0;
      let turnsDuring = 0;
      const listeners = 500;
      const stops = Array.from({ length: listeners }, () =>
        feed.subscribe(maths, last, () => {
          // Each delivery costs what encoding and writing an event does, and some.
          const until = performance.now() + 0.1;
          // Spins on purpose: awaiting a timer would itself give way to other work and spoil the
          // measurement. 500 listeners at 0.1 ms make at least 50 ms of blocking work.
          while (performance.now() < until);
          delivered++;
        }),
      );
      // Lets the subscriptions finish their own work first, so that what is measured is the
      // handing out of one post.
      await feed.settled();
      await post('to all');
      // Another request's turn: counted while the post is being handed out.
      let probing = true;
      // Runs again on each turn of the event loop and counts those that find the delivery partly
      // done. If all 500 were served in one go, it would see only 0 or 500 and count nothing.
      const probe = () => {
        if (!probing) return;
        if (delivered > 0 && delivered < listeners) turnsDuring++;
        setImmediate(probe);
      };
      setImmediate(probe);
      tell('messages', maths);
      await feed.settled();
      // Must be cleared, or the probe would rearm itself without end and keep the process busy.
      probing = false;
      expect(delivered).toBe(listeners);
      expect(turnsDuring).toBeGreaterThan(1);
      for (const stop of stops) stop();
      feed.close();
    },
  );
});

describe('the open-file limit the stream cap needs', () => {
  // Writes a limits table in the layout Linux uses for a process, with the soft limit padded to
  // its 21-character column, and returns what `openFileLimit` reads from it.
  const limits = (soft: string) => {
    const file = path.join(t.dir, `limits-${soft}`);
    fs.writeFileSync(
      file,
      'Limit                     Soft Limit           Hard Limit           Units     \n' +
        'Max cpu time              unlimited            unlimited            seconds   \n' +
        `Max open files            ${soft.padEnd(21)}20000                files     \n`,
    );
    return openFileLimit(file);
  };
  // The rows show 2000 files kept apart from the streams: 18000 + 2000 = 20000 is just enough,
  // 19999 leaves room for 17999, and 1024 leaves less than nothing, reported as 0. Even a cap of 0
  // needs the 2000, so the last row warns as well.
  it.each([
    ['20000', 18_000, null],
    ['unlimited', 18_000, null],
    ['19999', 18_000, /ulimit -n\) is 19999, below the 20000 .* STREAM_LIMIT to 17999 or less/],
    ['1024', 18_000, /STREAM_LIMIT to 0 or less/],
    ['1024', 0, /below the 2000/],
  ] as const)('ulimit -n %s with STREAM_LIMIT=%i', (soft, cap, warning) => {
    const text = fileLimitWarning(cap, limits(soft));
    if (warning === null) expect(text).toBeNull();
    else expect(text).toMatch(warning);
  });
  it('is read from the process itself where the system tells it', () => {
    // Without an argument the function looks up the running process. Off Linux the result is not
    // checked, so the case then shows only that the call does not throw.
    const own = openFileLimit();
    if (process.platform === 'linux') expect(own).toBeGreaterThan(0);
  });
});
