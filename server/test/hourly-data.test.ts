/*
 * Checks the estimate of how many bytes an hour of video costs at each picture size, first as a
 * pure function over lists of renditions, then through its route. For each size the figure is a
 * median over videos of what each would play under that cap. The route counts the videos a student
 * may play and falls back to those of the whole service when none has renditions. Its main test
 * adds renditions in stages, so its steps cannot be reordered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hourlyByCap } from '../src/routes/renditions';
import type { Rendition } from '../src/store/renditions';
import { newId } from '../src/store/accounts';
import { authed, demo, makeApp, twoStudents, type secondStudent, type TestApp } from './helpers';

/** A rendition of `height` lines whose hour costs `bytes` (a video of half an hour). */
const rung = (height: number, bytes: number, videoId = 'v'): Rendition => ({
  id: newId(),
  video_id: videoId,
  height,
  width: Math.round((height * 16) / 9 / 2) * 2,
  bandwidth: height * 1000,
  average_bandwidth: height * 900,
  codecs: 'avc1.42c01e,mp4a.40.2',
  playlist_file_id: newId(),
  bytes: bytes / 2,
  duration_ms: 1_800_000,
  created_at: '2026-03-01T10:00:00.000Z',
});

describe('hourlyByCap', () => {
  // In the three-video row, a cap of 480 picks 200, 220 and 400, whose median is 220; a cap of 720
  // picks 900, 220 and 1000, giving 900. With an even number of videos the upper of the two middle
  // values is taken: in the two-video row a cap of 180 picks 50 and 400, and the answer is 400.
  // The sizes answered are those found in any of the videos, lowest first.
  it.each([
    ['no videos', [], []],
    [
      'one video: its own rungs',
      [[rung(240, 100), rung(360, 200), rung(720, 900)]],
      [
        [240, 100],
        [360, 200],
        [720, 900],
      ],
    ],
    [
      // Under 480 the second plays its 360p, the third its lowest; off, each its top.
      'the median over videos of the top rung within each cap',
      [
        [rung(240, 100), rung(360, 200), rung(720, 900)],
        [rung(240, 110), rung(360, 220)],
        [rung(480, 400), rung(720, 1000)],
      ],
      [
        [240, 110],
        [360, 220],
        [480, 220],
        [720, 900],
      ],
    ],
    [
      'a video with nothing within the cap plays its lowest; a small source has a rung of its own',
      [[rung(180, 50)], [rung(480, 400), rung(720, 800)]],
      [
        [180, 400],
        [480, 400],
        [720, 800],
      ],
    ],
    [
      'an upright picture by its short side, rungs in any order',
      [[rung(720, 900), rung(360, 200)]],
      [
        [360, 200],
        [720, 900],
      ],
    ],
  ])('%s', (_name, lists, want) => {
    expect(hourlyByCap(lists).map((e) => [e.size, e.bytesPerHour])).toEqual(want);
  });
});

describe('gethourlydata', () => {
  let t: TestApp;
  let d: Awaited<ReturnType<typeof demo>>;
  let token: string;
  let uid: string;
  let other: Awaited<ReturnType<typeof secondStudent>>;
  // Runs once for the block, so renditions stored by the first test are still there when the
  // refusals run.
  beforeAll(async () => {
    t = await makeApp();
    d = await demo(t.store);
    ({ token, uid, other } = await twoStudents(t));
  });
  afterAll(() => t.close());

  // Leaving `tok` out falls back to the student's token, while null does not trigger the default
  // and sends the request with no bearer at all.
  const ask = (body: object = { UserUid: uid }, tok: string | null = token) =>
    t.app.inject(
      tok === null
        ? { method: 'POST', url: '/api/Video/gethourlydata', payload: body }
        : authed(tok, { method: 'POST', url: '/api/Video/gethourlydata', payload: body }),
    );

  /** Stores renditions for a video as a finished transcode would list them. */
  async function renditionsFor(title: string, rungs: Array<[number, number]>) {
    const videoId = d.video(title).id;
    // The file row goes in before the rendition that names it in playlist_file_id. Since rung
    // halves the bytes over half an hour, the numbers passed in are already hourly figures.
    for (const [height, bytes] of rungs) {
      const r = rung(height, bytes, videoId);
      await t.store.db
        .insertInto('stored_files')
        .values({
          id: r.playlist_file_id,
          access: 'class',
          class_id: null,
          owner_id: null,
          media_type: 'application/vnd.apple.mpegurl',
          size: 100,
          original_name: 'playlist.m3u8',
          created_at: r.created_at,
        })
        .execute();
      await t.store.db.insertInto('renditions').values(r).execute();
    }
  }

  it('answers the figures of the videos the student may play, else of the service, exactly on the wire', async () => {
    // No renditions anywhere yet: nothing to tell.
    let res = await ask();
    expect([res.statusCode, res.body]).toEqual([200, '[]']);

    // Only videos the student may not play have them (unbought; another class's): the service's stand in.
    await renditionsFor('Lesson 2: Quadratic equations', [
      [240, 120_000_000],
      [360, 240_000_000],
    ]);
    // The second video has only a 480 rung and plays it under any cap. At 240 the picks are 120
    // and 500 million, at 360 and 480 they are 240 and 500 million, so the upper middle is 500
    // million throughout.
    await renditionsFor('Spoken English: introduction', [[480, 500_000_000]]);
    res = await ask();
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    // Compares the raw text, so key order and spacing count as well as the values.
    expect(res.body).toBe(
      '[{"size":240,"bytesPerHour":500000000},{"size":360,"bytesPerHour":500000000},' +
        '{"size":480,"bytesPerHour":500000000}]',
    );

    // Once one it may play has them (bought in its class, or free in another), only those count.
    await renditionsFor('Lesson 1: Algebra basics', [
      [240, 100_000_000],
      [360, 200_000_000],
      [720, 900_000_000],
    ]);
    await renditionsFor('Motion and forces', [
      [240, 110_000_000],
      [360, 220_000_000],
    ]);
    res = await ask();
    // The 480 size is gone because neither playable video has it. At 720 the picks are 900 and 220
    // million, and the upper one is answered.
    expect(res.json()).toEqual([
      { size: 240, bytesPerHour: 110_000_000 },
      { size: 360, bytesPerHour: 220_000_000 },
      { size: 720, bytesPerHour: 900_000_000 },
    ]);

    // The other student may play none of them (their class's introduction is not bought): all four count.
    res = await ask({ UserUid: other.appUser['uid'] }, other.token);
    // Four videos now count. At 240 the picks are 100, 110, 120 and 500 million, and the upper
    // middle is 120; at 720 they are 220, 240, 500 and 900 million, giving 500.
    expect(res.json()).toEqual([
      { size: 240, bytesPerHour: 120_000_000 },
      { size: 360, bytesPerHour: 240_000_000 },
      { size: 480, bytesPerHour: 240_000_000 },
      { size: 720, bytesPerHour: 500_000_000 },
    ]);
  });

  // Bodies and tokens are functions because `uid`, `other` and `token` are still unset when the
  // table is built.
  it.each([
    ['another student’s id', () => ({ UserUid: other.appUser['uid'] }), () => token, 403],
    ['no session', () => ({ UserUid: uid }), () => null, 401],
    ['no id', () => ({}), () => token, 400],
    ['a key it does not know', () => ({ UserUid: uid, Cap: 360 }), () => token, 400],
  ])('refuses %s', async (_name, body, tok, status) => {
    expect((await ask(body(), tok())).statusCode).toBe(status);
  });
});
