/*
 * Exercises the event stream that tells a student of slip decisions: who may open it, what it
 * delivers and when it ends. The app listens on a real port for the streams, while ordinary
 * requests go to the same app through inject. Opened streams collect in one shared list and are
 * closed after each test. The last group leaves HTTP out and drives SlipFeed directly, with a fake
 * change source and a database that records its queries.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AdminEnv } from '../src/admin';
import { LocalFileStorage } from '../src/files/storage';
import { SlipFeed } from '../src/live/slip-feed';
import { decideSlip } from '../src/store/slips';
import { openSqliteStore, type Store } from '../src/store/db';
import { DEMO_OPERATOR_PHONE } from '../src/seed';
import { STALE_STAMP_TEXT } from '../src/routes/access';
import {
  authed,
  fakeChanges,
  login,
  makeApp,
  runCommand,
  secondStudent,
  uploadSlip,
  watchedDb,
  type TestApp,
} from './helpers';
import { staffLogin } from './staff-helpers';
import { endsWithin, openStream, type OpenedStream } from './stream-client';

const STREAM = '/api/Slip/slipstream';
/**
 * With a Postgres test database the cases tied to SQLite are skipped: the one that opens the
 * database file a second time, and the slip feed group.
 */
const onPostgres = !!process.env['TEST_DATABASE_URL'];

let t: TestApp;
let base: string;
let operator: string;
const opened: OpenedStream[] = [];

beforeAll(async () => {
  // Every case signs in afresh.
  t = await makeApp({ env: { LOGIN_LIMIT_PER_MINUTE: '1000' } });
  // Port 0 lets the system pick a free port, so parallel test files do not collide; the address
  // returned becomes the base of every stream URL.
  base = await t.app.listen({ port: 0, host: '127.0.0.1' });
  operator = (await staffLogin(t, DEMO_OPERATOR_PHONE)).token;
});
afterEach(() => {
  // splice(0) hands over the streams and empties the list in one step, so the next test starts
  // with none.
  for (const s of opened.splice(0)) s.close();
});
afterAll(() => t.close());

type Session = Awaited<ReturnType<typeof login>>;

/**
 * Opens a stream and registers it for closing, even when the server refused it. A null session
 * sends no token, and a missing lastEventId is left out altogether, which makes the request a
 * fresh open and not a resume.
 */
async function open(s: Session | null, body: object, lastEventId?: string) {
  const stream = await openStream(base + STREAM, {
    ...(s ? { token: s.token } : {}),
    body,
    ...(lastEventId === undefined ? {} : { lastEventId }),
  });
  opened.push(stream);
  return stream;
}

const self = (s: Session) => ({ UserUid: s.appUser['uid'] });

let receipts = 0;
/**
 * The counter gives every upload its own receipt number, S-1, S-2 and so on, so uploads in
 * different tests never share one.
 */
const upload = (s: Session, amount = '1200') =>
  uploadSlip(t.app, { token: s.token, uid: s.appUser['uid'] }, `S-${++receipts}`, amount);

/**
 * Fetches the student's slip list and picks one entry, or undefined if it is absent; the stream's
 * data is compared with this.
 */
const listed = async (s: Session, slipUid: string) =>
  (await t.app.inject(authed(s.token, { method: 'GET', url: `/api/Slip/userslips/${s.appUser['uid']}` })))
    .json<Array<Record<string, unknown>>>()
    .find((e) => e['slipUid'] === slipUid);

describe('slip stream: opening', () => {
  it('refuses no token, another user, a bad body and a token of an earlier sign-in', async () => {
    const me = await login(t.app);
    const other = await secondStudent(t);
    const cases: Array<[string, Session | null, object, number, string | RegExp]> = [
      ['no token', null, self(me), 401, /token/],
      ['another user', me, { UserUid: other.appUser['uid'] }, 403, /UserUid/],
      ['a bad body', me, {}, 400, /UserUid/],
      ['an unknown key', me, { ...self(me), ClassUniqueId: 'x' }, 400, /ClassUniqueId/],
    ];
    for (const [name, s, body, status, text] of cases) {
      const stream = await open(s, body);
      // The case name sits in the compared array so that a failure shows which case broke.
      expect([name, stream.status]).toEqual([name, status]);
      expect(stream.text, name).toMatch(text);
    }
    // Signing in again outdates the token still held in me. It is refused with 403 and the
    // stale-stamp text, unlike the 401 for no token at all.
    await login(t.app);
    const stale = await open(me, self(me));
    expect([stale.status, stale.text]).toEqual([403, STALE_STAMP_TEXT]);
  });
});

describe('slip stream: delivery', () => {
  it('sends a decision made through the staff console as the slip list entry, and nothing for an upload', async () => {
    const me = await login(t.app);
    const stream = await open(me, self(me));
    expect(stream.status).toBe(200);
    // The upload happens while the stream is open. Had it produced an event, that event would
    // arrive first and fail the check on the credited one below.
    const slipUid = await upload(me, '1500');
    const res = await t.app.inject(
      authed(operator, {
        method: 'POST',
        url: `/api/staff/slips/${slipUid}/credit`,
        payload: { amount: 1400, note: 'Bank fee' },
      }),
    );
    expect(res.statusCode).toBe(200);
    const [e] = await stream.waitFor(1);
    expect(e.event).toBe('slip');
    expect(e.id).toBe(`${slipUid}:credited`);
    // The event carries the same object as the slip list, so a client can replace its entry
    // without another request.
    expect(JSON.parse(e.data)).toEqual(await listed(me, slipUid));
    expect(JSON.parse(e.data)).toMatchObject({ status: 'credited', creditedAmount: 1400, told: false });
    // Being told of it is no new decision: the next event is the next decision.
    const told = await t.app.inject(
      authed(me.token, {
        method: 'POST',
        url: '/api/Slip/slipnotified',
        payload: { UserUid: me.appUser['uid'], SlipUid: slipUid, Status: 'credited' },
      }),
    );
    expect(told.json()).toMatchObject({ newlyTold: true });
    const next = await upload(me);
    await t.app.inject(
      authed(operator, {
        method: 'POST',
        url: `/api/staff/slips/${next}/reject`,
        payload: { reason: 'No' },
      }),
    );
    const two = await stream.waitFor(2);
    // An event caused by slipnotified would stand second here and push out the rejection.
    expect(two.map((x) => x.id)).toEqual([`${slipUid}:credited`, `${next}:rejected`]);
  });

  it.skipIf(onPostgres)('hears a decision of the operator command line in another process', async () => {
    const me = await login(t.app);
    const stream = await open(me, self(me));
    const slipUid = await upload(me);
    // A second store on the same SQLite file plays the other process: the decision is committed
    // through its own connection, not through the app's store.
    const other: Store = openSqliteStore(t.settings.sqliteFile);
    try {
      const env: AdminEnv = { store: other, files: new LocalFileStorage(t.dir), scryptN: t.settings.scryptN };
      const run = await runCommand(env, ['reject-slip', slipUid, '--reason', 'Blurred photo']);
      expect(run.code).toBe(0);
      const [e] = await stream.waitFor(1, 2000);
      expect(e.id).toBe(`${slipUid}:rejected`);
      expect(JSON.parse(e.data)).toMatchObject({
        slipUid,
        status: 'rejected',
        reason: 'Blurred photo',
        told: false,
      });
    } finally {
      await other.close();
    }
  });

  it('gives the decisions not yet told again on a resume, and only then', async () => {
    const me = await login(t.app);
    const slipUid = await upload(me);
    // Decided before either stream opens, so only a replay can deliver it.
    await t.store.write((trx) => decideSlip(trx, slipUid, { credit: false, reason: 'Wrong account' }));
    const fresh = await open(me, self(me));
    // The id matches no event that was ever sent; that one is given at all is enough to bring back
    // the untold decision.
    const resumed = await open(me, self(me), 'anything');
    const [e] = await resumed.waitFor(1);
    expect(e.id).toBe(`${slipUid}:rejected`);
    // The fresh stream's first event is the next decision, not the old one.
    const next = await upload(me);
    await t.app.inject(
      authed(operator, { method: 'POST', url: `/api/staff/slips/${next}/credit`, payload: {} }),
    );
    const [first] = await fresh.waitFor(1);
    expect(first.id).toBe(`${next}:credited`);
  });
});

describe('slip stream: ending', () => {
  it('ends within a second of a logout or a newer sign-in', async () => {
    const cases: Array<[string, (s: Session) => Promise<unknown>]> = [
      ['a logout', (s) => t.app.inject(authed(s.token, { method: 'GET', url: '/api/Auth/logout' }))],
      ['a newer sign-in', () => login(t.app)],
    ];
    // Each round signs in afresh, because the session of the round before has been ended.
    for (const [name, end] of cases) {
      const s = await login(t.app);
      const stream = await open(s, self(s));
      expect(stream.status, name).toBe(200);
      await end(s);
      expect(await endsWithin(stream, 1000), name).toBe('ended');
    }
  });
});

describe.skipIf(onPostgres)('slip feed', () => {
  it('reads once per change for all listeners, and only the students it names', async () => {
    const { feed: changes, tell, listening } = fakeChanges();
    const queries: string[] = [];
    // The feed reads through the watched database while the test writes through t.store, so the
    // list holds the feed's queries and not those of decideSlip.
    const db = watchedDb(t, (q) => queries.push(q.sql));
    const me = await login(t.app);
    const uid = me.appUser['uid'];
    const a = await upload(me);
    const b = await upload(me);
    const feed = new SlipFeed(db, changes);
    // Ten listeners for one student, each with its own list of what it was given.
    const got: string[][] = Array.from({ length: 10 }, () => []);
    const stops = got.map((seen) =>
      feed.subscribe(uid, false, (row) => seen.push(`${row.id}:${row.status}`)),
    );
    // Waits for the work started by subscribing, so that clearing the list below leaves only
    // queries caused by later changes.
    await feed.settled();

    queries.length = 0;
    // The change source is fake, so the feed learns of this commit only through the tell that
    // follows.
    await t.store.write((trx) => decideSlip(trx, a, { credit: true, note: null }));
    tell('slips', uid);
    await feed.settled();
    await t.store.write((trx) => decideSlip(trx, b, { credit: false, reason: 'No' }));
    // What SQLite's poller says when another connection committed.
    tell('*');
    await feed.settled();
    const want = [`${a}:credited`, `${b}:rejected`];
    expect(got.every((seen) => seen.join() === want.join())).toBe(true);
    // Two changes with ten listeners cost two reads of slips, not twenty.
    expect(queries.filter((q) => q.includes('from "slips"'))).toHaveLength(2);

    // Another student's change, another topic, or the same statuses again: nothing read or given.
    queries.length = 0;
    tell('slips', 'someone-else');
    tell('messages', uid);
    await feed.settled();
    expect(queries).toEqual([]);
    tell('slips', uid);
    await feed.settled();
    // The feed was told of this student again, but both statuses are already known, so the list
    // stays at two entries.
    expect(got[0]).toEqual(want);

    for (const stop of stops) stop();
    // Once the last listener has stopped, the feed must also have let go of its own subscription
    // to the change source.
    expect(listening()).toBe(0);
  });
});
