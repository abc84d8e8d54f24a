/*
 * Tests video streaming end to end on one test app: the job worker makes renditions of two lessons
 * once, then injected requests list, fetch and are refused them. getrenditions hands out signed
 * master addresses, a master leads to variant playlists and those to segments, a path that
 * firstSegment follows. The app, store, students and renditions are shared, so a test that alters
 * a video's row must restore it. The console test at the end moves a job through its states by
 * hand and needs the worker already stopped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalFileStorage } from '../src/files/storage';
import { JobQueue } from '../src/jobs/queue';
import { startJobs } from '../src/media/jobs';
import { RENDITIONS_JOB } from '../src/media/transcode';
import { authed, demo, login, makeApp, secondStudent, type TestApp } from './helpers';
import { staffLogin } from './staff-helpers';
import { DEMO_OPERATOR_PHONE, DEMO_TEACHER_PHONE } from '../src/seed';

let t: TestApp;
let d: Awaited<ReturnType<typeof demo>>;
let token: string;
let uid: string;
let other: Awaited<ReturnType<typeof secondStudent>>;
/**
 * Both lessons get renditions, so when the second is left out or refused, the reason cannot be
 * that its renditions were never made.
 */
const BOUGHT = 'Lesson 1: Algebra basics';
const UNBOUGHT = 'Lesson 2: Quadratic equations';

/**
 * One item of the getrenditions answer. The outer masterUrl carries no cap, while the one inside a
 * rendition has `c` set to that rendition's size.
 */
interface Entry {
  videoUid: string;
  masterUrl: string;
  renditions: Array<{
    size: number;
    width: number;
    height: number;
    bandwidth: number;
    bytesPerHour: number;
    masterUrl: string;
  }>;
}

// The wait inside gives up after 60 seconds, before the hook's own limit of 90, so a stuck job
// ends in a clear error and not a bare timeout.
beforeAll(async () => {
  t = await makeApp({ env: { JOB_POLL_MS: '50', PUBLIC_URL: 'http://app.test' } });
  d = await demo(t.store);
  const queue = new JobQueue(t.store);
  for (const title of [BOUGHT, UNBOUGHT]) await queue.enqueue(RENDITIONS_JOB, d.video(title).id);
  const worker = startJobs(t.settings, t.store, new LocalFileStorage(t.dir), {
    info: () => undefined,
    warn: () => undefined,
    error: () => undefined,
  })!;
  const end = Date.now() + 60_000;
  // Waits until no job is in a state other than done. A failed job stays in this count too, so it
  // ends the wait at the deadline.
  while ((await t.store.db.selectFrom('jobs').select('id').where('state', '!=', 'done').execute()).length) {
    if (Date.now() > end) throw new Error('renditions not made');
    await new Promise((r) => setTimeout(r, 50));
  }
  // The console test below claims a job itself. A worker still polling every 50 ms could take that
  // job first.
  await worker.stop();
  ({
    token,
    appUser: { uid: uid! },
  } = await login(t.app));
  other = await secondStudent(t);
}, 90_000);
afterAll(() => t.close());

const path = (url: string) => url.replace('http://app.test', '');
const get = (url: string, headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'GET', url: path(url), headers });

/**
 * The defaults are evaluated at each call, when beforeAll has already filled `token`, `uid` and
 * `d`. The refusal rows override them to pair a session with the wrong user or class.
 */
async function renditions(tok = token, user = uid, cls = d.cls('Grade 11 Mathematics')) {
  return t.app.inject(
    authed(tok, {
      method: 'POST',
      url: '/api/Video/getrenditions',
      payload: { UserUid: user, ClassUniqueId: cls },
    }),
  );
}

describe('getrenditions', () => {
  it('answers the class videos with renditions that the student may play, with their sizes and data an hour', async () => {
    const res = await renditions();
    expect(res.statusCode).toBe(200);
    const list = res.json<Entry[]>();
    // The unbought lesson has renditions too, but its addresses are what is sold.
    expect(list.map((e) => e.videoUid)).toEqual([d.video(BOUGHT).id]);
    const [e] = list;
    expect(Object.keys(e)).toEqual(['videoUid', 'masterUrl', 'renditions']);
    expect(e.masterUrl).toMatch(new RegExp(`^http://app.test/api/hls/${e.videoUid}/master\\.m3u8\\?u=`));
    // The demo lesson is 640×360: two rungs, the lowest first, each with its capped master.
    expect(e.renditions.map((r) => [r.size, r.width, r.height])).toEqual([
      [240, 426, 240],
      [360, 640, 360],
    ]);
    for (const r of e.renditions) {
      expect(Object.keys(r)).toEqual(['size', 'width', 'height', 'bandwidth', 'bytesPerHour', 'masterUrl']);
      expect(r.masterUrl).toMatch(new RegExp(`master\\.m3u8\\?c=${r.size}&u=`));
    }
    expect(e.renditions[0].bytesPerHour).toBeLessThan(e.renditions[1].bytesPerHour);
  });

  // The rows are built while tests are collected, before beforeAll runs, so the requests are
  // wrapped in functions. Reading `other.token` directly in a row would fail on undefined.
  it.each([
    ['another user id', () => renditions(token, other.appUser['uid']), 403],
    ['a class the student is not in', () => renditions(other.token, other.appUser['uid']), 403],
    [
      'no bearer',
      () =>
        t.app.inject({
          method: 'POST',
          url: '/api/Video/getrenditions',
          payload: { UserUid: uid, ClassUniqueId: 'x' },
        }),
      401,
    ],
    [
      'a missing field',
      () =>
        t.app.inject(
          authed(token, { method: 'POST', url: '/api/Video/getrenditions', payload: { UserUid: uid } }),
        ),
      400,
    ],
  ])('refuses %s', async (_name, send, status) => {
    expect((await send()).statusCode).toBe(status);
  });
});

describe('playlists and segments', () => {
  let entry: Entry;
  beforeAll(async () => {
    entry = (await renditions()).json<Entry[]>()[0]!;
  });

  // Goes from a master to its first variant and on to that variant's first segment. Addresses in
  // both playlists are relative to the master's directory: with a master at
  // /api/hls/V/master.m3u8?q, the segment line X/N.ts?q becomes /api/hls/V/X/N.ts?q.
  async function firstSegment(master: string) {
    const m = await get(master);
    const variant = m.body.split('\n').find((l) => l.endsWith('') && l.includes('.m3u8?'))!;
    // Cuts after the last slash of the whole address, query included, so it works only while the
    // query holds no bare slash.
    const base = master.slice(0, master.lastIndexOf('/') + 1);
    const v = await get(base + variant);
    const seg = v.body.split('\n').find((l) => l.includes('.ts?'))!;
    return { m, v, variantUrl: base + variant, segmentUrl: base + seg };
  }

  it('serves the master, its variants and their segments with types, nosniff, ranges, each address signed for the session', async () => {
    const { m, v, segmentUrl } = await firstSegment(entry.masterUrl);
    for (const res of [m, v]) {
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('application/vnd.apple.mpegurl');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['cache-control']).toBe('private, no-cache');
    }
    expect(m.body).toMatch(/^#EXTM3U\n/);
    expect(
      m.body.match(/#EXT-X-STREAM-INF:BANDWIDTH=\d+,AVERAGE-BANDWIDTH=\d+,RESOLUTION=\d+x\d+,CODECS="avc1/g),
    ).toHaveLength(2);
    // A relative address does not inherit the query of the playlist it stands in. The variant
    // lines must therefore repeat the master's query, or a player's next request would arrive
    // unsigned.
    const query = entry.masterUrl.split('?')[1];
    expect(
      m.body
        .split('\n')
        .filter((l) => l.includes('.m3u8'))
        .every((l) => l.endsWith(`.m3u8?${query}`)),
    ).toBe(true);
    expect(v.body).toContain('#EXT-X-ENDLIST');
    expect(
      v.body
        .split('\n')
        .filter((l) => l && !l.startsWith('#'))
        .every((l) => /^[\w-]+\/[0-9a-f]{32}\.ts\?/.test(l)),
    ).toBe(true);

    const whole = await get(segmentUrl);
    expect(whole.statusCode).toBe(200);
    expect(whole.headers['content-type']).toBe('video/mp2t');
    expect(whole.headers['x-content-type-options']).toBe('nosniff');
    expect(whole.rawPayload[0]).toBe(0x47); // an MPEG-TS sync byte
    // Both ends of an HTTP range are included, so 188-375 is 188 bytes, the second transport
    // stream packet. It equals subarray(188, 376), whose end is excluded.
    const part = await get(segmentUrl, { range: 'bytes=188-375' });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 188-375/${whole.rawPayload.length}`);
    expect(part.rawPayload.equals(whole.rawPayload.subarray(188, 376))).toBe(true);
  });

  it('a capped master lists no rendition above the cap, and nothing above it is served under that signature', async () => {
    const capped = entry.renditions[0].masterUrl;
    const { m, variantUrl } = await firstSegment(capped);
    expect(m.body.match(/RESOLUTION=/g)).toHaveLength(1);
    expect(m.body).toContain('RESOLUTION=426x240');
    // The other rendition's playlist under the capped signature.
    const full = (await get(entry.masterUrl)).body.split('\n').filter((l) => l.includes('.m3u8?'));
    // Compares only the part before the question mark, as the two masters have different queries.
    // The line not found in the capped variant's address is the 360 playlist.
    const higher = full.find((l) => !variantUrl.includes(l.split('?')[0]))!.split('?')[0];
    const base = capped.slice(0, capped.lastIndexOf('/') + 1);
    // The signature itself is intact, so the answer is 404 and not 401: the playlist lies outside
    // what the cap of 240 covers.
    expect((await get(`${base}${higher}?${capped.split('?')[1]}`)).statusCode).toBe(404);
    // Dropping or raising the cap breaks the signature.
    const q = new URLSearchParams(capped.split('?')[1]);
    q.delete('c');
    expect((await get(`${capped.split('?')[0]}?${q}`)).statusCode).toBe(401);
    q.set('c', '720');
    expect((await get(`${capped.split('?')[0]}?${q}`)).statusCode).toBe(401);
  });

  // The codes split on who is asking: 401 when the request brings no valid session, 403 when the
  // student is known but may not play the video. In the third row the query is stripped, so the
  // bearer header alone identifies the student.
  it.each([
    ['no session at all', async (url: string) => get(url.split('?')[0]), 401],
    ['a forged signature', async (url: string) => get(url.replace(/s=[^&]+/, 's=AAAA')), 401],
    [
      'another student’s session',
      async (url: string) => get(url.split('?')[0], { authorization: `Bearer ${other.token}` }),
      403,
    ],
    [
      'an unbought video, even with a bearer token',
      async () => get(`/api/hls/${d.video(UNBOUGHT).id}/master.m3u8`, { authorization: `Bearer ${token}` }),
      403,
    ],
  ])('refuses a playlist or segment with %s', async (_name, send, status) => {
    // All three levels are tried, since a check on the master alone would not show that variants
    // and segments are guarded. The unbought row ignores the address it is given and asks for the
    // same master three times.
    const { variantUrl, segmentUrl } = await firstSegment(entry.masterUrl);
    for (const url of [entry.masterUrl, variantUrl, segmentUrl])
      expect((await send(url)).statusCode, url).toBe(status);
  });

  it('a segment belongs to its own rendition; playing segments records no viewing', async () => {
    const { segmentUrl } = await firstSegment(entry.masterUrl);
    const [base, query] = segmentUrl.split('?');
    // Replaces the directory and keeps the file name, so X/N.ts becomes other-rendition/N.ts. The
    // query is untouched, and the 404 comes from the segment not belonging there.
    const wrong = base.replace(/\/[^/]+\/([0-9a-f]{32}\.ts)$/, '/other-rendition/$1');
    expect((await get(`${wrong}?${query}`)).statusCode).toBe(404);
    for (let i = 0; i < 3; i++) await get(segmentUrl);
    expect(
      await t.store.db.selectFrom('attendance').select('id').where('student_id', '=', d.student.id).execute(),
    ).toEqual([]);
  });

  it('ends with the session: its addresses stop at its logout', async () => {
    // Uses a login of its own because the logout below ends it; ending the shared session would
    // break the tests that follow.
    const session = await login(t.app);
    const mine = (await renditions(session.token)).json<Entry[]>()[0];
    expect((await get(mine.masterUrl)).statusCode).toBe(200);
    expect(
      (await t.app.inject(authed(session.token, { method: 'GET', url: '/api/Auth/logout' }))).statusCode,
    ).toBe(200);
    // The very address that answered 200 a moment ago is now refused, so the session is checked at
    // each request and not only when signing.
    expect((await get(mine.masterUrl)).statusCode).toBe(401);
  });

  it('a taken-down video stays with its buyer, and is gone for a student who had it free', async () => {
    const { segmentUrl } = await firstSegment(entry.masterUrl);
    // This row is shared with the other tests, so what follows runs inside try blocks whose
    // finally parts restore it even when an assertion fails.
    await t.store.db
      .updateTable('videos')
      .set({ taken_down_at: new Date().toISOString() })
      .where('id', '=', entry.videoUid)
      .execute();
    try {
      expect((await get(entry.masterUrl)).statusCode).toBe(200);
      expect((await get(segmentUrl)).statusCode).toBe(200);
      expect((await renditions()).json<Entry[]>().map((e) => e.videoUid)).toEqual([entry.videoUid]);
      // Made free, a student who never bought it has it, until it is taken down.
      const price = (
        await t.store.db
          .selectFrom('videos')
          .select('price_cents')
          .where('id', '=', entry.videoUid)
          .executeTakeFirstOrThrow()
      ).price_cents;
      const student = { token: other.token, uid: other.appUser['uid'] };
      // getrenditions answers 403 for a class the student is not in, so the second student must be
      // enrolled before an empty list can mean anything. The fixed id lets the cleanup delete just
      // this row.
      await t.store.db
        .insertInto('enrolments')
        .values({
          id: 'e-hls',
          class_id: d.cls('Grade 11 Mathematics'),
          student_id: student.uid,
          active: 1,
          created_at: new Date().toISOString(),
        })
        .execute();
      await t.store.db
        .updateTable('videos')
        .set({ price_cents: 0 })
        .where('id', '=', entry.videoUid)
        .execute();
      try {
        // Enrolment and the zero price are already in place, so the only difference between this
        // empty list and the filled one below is taken_down_at.
        expect((await renditions(student.token, student.uid)).json<Entry[]>()).toEqual([]);
        await t.store.db
          .updateTable('videos')
          .set({ taken_down_at: null })
          .where('id', '=', entry.videoUid)
          .execute();
        expect((await renditions(student.token, student.uid)).json<Entry[]>().map((e) => e.videoUid)).toEqual(
          [entry.videoUid],
        );
      } finally {
        await t.store.db
          .updateTable('videos')
          .set({ price_cents: price })
          .where('id', '=', entry.videoUid)
          .execute();
        await t.store.db.deleteFrom('enrolments').where('id', '=', 'e-hls').execute();
      }
    } finally {
      await t.store.db
        .updateTable('videos')
        .set({ taken_down_at: null })
        .where('id', '=', entry.videoUid)
        .execute();
    }
  });
});

describe('the console: each video’s renditions state, and a retry', () => {
  // Moves the exam video through none, queued, transcoding, failed and queued again, with direct
  // queue calls standing in for a worker. The order matters, as each step starts from the state
  // the previous one left.
  it('shows ready, queued, transcoding with its percent, failed with why; a retry queues it again, for the operator only', async () => {
    const operator = (await staffLogin(t, DEMO_OPERATOR_PHONE)).token;
    const teacher = (await staffLogin(t, DEMO_TEACHER_PHONE)).token;
    const list = async () =>
      (
        await t.app.inject(
          authed(operator, {
            method: 'GET',
            url: `/api/staff/classes/${d.cls('Grade 11 Mathematics')}/videos`,
          }),
        )
      ).json<
        Array<{
          id: string;
          title: string;
          renditions: { state: string; progress: number; error: string | null };
        }>
      >();
    const stateOf = async (title: string) => (await list()).find((v) => v.title === title)!.renditions;
    // Ready is the result of the job run in beforeAll. The other two videos were never queued,
    // which reads as none.
    expect(await stateOf(BOUGHT)).toEqual({ state: 'ready', progress: 100, error: null });
    expect(await stateOf('Live: Weekly revision')).toEqual({ state: 'none', progress: 0, error: null });
    expect(await stateOf('Exam paper discussion')).toEqual({ state: 'none', progress: 0, error: null });

    const exam = d.video('Exam paper discussion').id;
    const retry = (tok: string, id = exam) =>
      t.app.inject(authed(tok, { method: 'POST', url: `/api/staff/videos/${id}/transcode` }));
    expect((await retry(teacher)).statusCode).toBe(403);
    const queued = await retry(operator);
    expect(queued.statusCode).toBe(200);
    expect(queued.json<{ renditions: unknown }>().renditions).toEqual({
      state: 'queued',
      progress: 0,
      error: null,
    });
    const queue = new JobQueue(t.store);
    // The exam job is the only one waiting, since those from beforeAll are done, so this claim
    // must return it.
    const job = (await queue.claim('w', [RENDITIONS_JOB], 60_000))!;
    await queue.renew(job, 60_000, 42);
    expect(await stateOf('Exam paper discussion')).toEqual({
      state: 'transcoding',
      progress: 42,
      error: null,
    });
    // Failing also drops the shown progress from 42 back to 0.
    await queue.fail(job, 'ffmpeg stopped (exit 1): moov atom not found');
    expect(await stateOf('Exam paper discussion')).toEqual({
      state: 'failed',
      progress: 0,
      error: 'ffmpeg stopped (exit 1): moov atom not found',
    });
    expect((await retry(operator)).json<{ renditions: unknown }>().renditions).toMatchObject({
      state: 'queued',
    });
    expect((await retry(operator, d.video('Live: Weekly revision').id)).statusCode).toBe(409);
    const audit = await t.store.db
      .selectFrom('audit_log')
      .select('action')
      .where('action', '=', 'video.transcode')
      .execute();
    // One entry for each of the operator's two accepted retries. The teacher's 403 and the 409
    // leave none.
    expect(audit).toHaveLength(2);
  });
});
