/*
 * Checks adaptive playback end to end with a lesson that is generated, uploaded and transcoded
 * during the test itself. adaptiveLesson prepares the video and learns which picture height
 * belongs to which rendition id; segmentsOf uses that map to turn the page's segment requests into
 * a running list of heights. The tests then change the conditions, by throttling the link or
 * turning on the data saver, and look at the heights requested from that point on. The last two
 * tests cover the cost figures on the Account tab and resuming from a saved position.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { Locator, Page, Request } from '@playwright/test';

import { expect, openTab, signIn, test } from './support/fixtures';
import { DEMO_PASSWORD, DEMO_PHONE, RunningServer, admin, classId } from './support/server';

const MATHS = 'Grade 11 Mathematics';
const TITLE = 'Adaptive lesson';

/**
 * One video's entry in the answer of getrenditions. The size is a picture height such as 360 or
 * 720, and bytesPerHour is what the Account figures are worked out from.
 */
interface Renditions {
  videoUid: string;
  masterUrl: string;
  renditions: Array<{ size: number; bytesPerHour: number; masterUrl: string }>;
}

/**
 * A free 720p lesson of 48 s added by the command line and transcoded by the server's own
 * worker; answers its renditions and each rendition's picture height by its id.
 */
async function adaptiveLesson(page: Page, server: RunningServer) {
  const clip = join(server.dataDir, 'adaptive.mp4');
  // Both sources are synthetic and endless, so -t 48 is what ends the clip. The call blocks until
  // the encoding is done and throws if ffmpeg is missing or fails, which stops the test before
  // anything is uploaded.
  execFileSync('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-y'],
    ...['-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=25'],
    ...['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000'],
    ...['-t', '48', '-c:v', 'libx264', '-preset', 'ultrafast', '-b:v', '2500k', '-c:a', 'aac', clip],
  ]);
  const added = await admin(
    server,
    'add-video',
    await classId(server, MATHS),
    TITLE,
    '--kind',
    'recorded',
    '--file',
    clip,
  );
  // The id exists only in the command's printed output. If that wording changes, the match is null
  // and the test fails right here.
  const videoId = /video id (\S+)/.exec(added)![1];
  await admin(server, 'transcode', videoId);
  // A separate sign-in over the API: its token serves the polling below, while the page itself has
  // not been opened yet.
  const login = await page.request.post(server.url + '/api/Auth/login/', {
    data: { UserName: DEMO_PHONE, Password: DEMO_PASSWORD },
  });
  const { token, appUser } = (await login.json()) as { token: string; appUser: { uid: string } };
  let entry: Renditions | undefined;
  await expect
    .poll(
      async () => {
        const answer = await page.request.post(server.url + '/api/Video/getrenditions', {
          headers: { Authorization: `Bearer ${token}` },
          data: { UserUid: appUser.uid, ClassUniqueId: await classId(server, MATHS) },
        });
        // Kept outside the poll so that the last answer survives it. While the video is not listed
        // the length is undefined, which is not 4, so polling continues; once it ends, entry is
        // certain to be set.
        entry = ((await answer.json()) as Renditions[]).find((e) => e.videoUid === videoId);
        return entry?.renditions.length;
      },
      { timeout: 90_000, intervals: [1000] },
    )
    .toBe(4);
  const master = await (await page.request.get(entry!.masterUrl)).text();
  const heights = new Map<string, number>();
  const lines = master.split('\n');
  // In a master playlist the line with RESOLUTION is followed by the rendition's address. So
  // RESOLUTION=640x360 followed by abc.m3u8 stores abc with 360, the id being whatever stands
  // before .m3u8.
  lines.forEach((l, i) => {
    const h = /RESOLUTION=\d+x(\d+)/.exec(l)?.[1];
    if (h) heights.set(lines[i + 1].split('.m3u8')[0], Number(h));
  });
  return { videoId, heights, entry: entry! };
}

/** The picture height of every segment the page asks for, in order. */
function segmentsOf(page: Page, videoId: string, heights: Map<string, number>): number[] {
  // The array is returned empty and filled by the listener as requests come in, so call this
  // before playback starts. Callers note its length at some moment and slice from there to see
  // what came after.
  const seen: number[] = [];
  page.on('request', (r: Request) => {
    const m = new RegExp(`/api/hls/${videoId}/([^/]+)/[0-9a-f]{32}\\.ts`).exec(r.url());
    // The id in the segment's path has to be one of the map's keys. An unknown one would add
    // undefined, and Math.max over the list would then give NaN and fail the comparisons.
    if (m) seen.push(heights.get(m[1])!);
  });
  return seen;
}

/**
 * Expects a signed-in page. It returns once the video is no longer paused, so callers may read or
 * move the position straight away.
 */
async function playLesson(page: Page): Promise<Locator> {
  await openTab(page, 'Lesson');
  const lesson = page.locator('page-lesson');
  await lesson.getByRole('button', { name: MATHS }).click();
  await lesson.locator('.video').filter({ hasText: TITLE }).getByRole('button', { name: 'play' }).click();
  await expect(lesson.locator('video')).toHaveJSProperty('paused', false);
  return lesson;
}

test.describe('adaptive lessons', () => {
  // Waiting for the transcode alone may take up to 90 s, before any playback begins.
  test.setTimeout(180_000);

  test('on a link throttled mid-play the player drops to a lower rendition', async ({
    page,
    server,
    problems,
  }) => {
    const { videoId, heights } = await adaptiveLesson(page, server);
    const segments = segmentsOf(page, videoId, heights);
    await page.goto('/');
    await signIn(page);
    const lesson = await playLesson(page);
    // The player's own element plays hls.js's stream (a blob), not the MP4.
    expect(await lesson.locator('video').evaluate((v: HTMLVideoElement) => v.currentSrc)).toMatch(/^blob:/);
    // The player must first climb to 480 or higher, or there would be nothing to drop from. The
    // leading 0 covers the empty list, for which Math.max would give -Infinity.
    await expect.poll(() => Math.max(0, ...segments), { timeout: 30_000 }).toBeGreaterThanOrEqual(480);
    const before = segments.length;
    const top = Math.max(...segments);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    // The protocol takes bytes per second, so 400,000 bits become 50,000 bytes; latency is in
    // milliseconds. The limit is set after before and top are noted, so that the slice below holds
    // no request made ahead of them.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 300,
      downloadThroughput: 400_000 / 8,
      uploadThroughput: 400_000 / 8,
    });
    // One request below the earlier top is enough: with a top of 720, a later 480 or 360 ends the
    // poll.
    await expect
      .poll(() => segments.slice(before).some((h) => h < top), { timeout: 90_000, intervals: [500] })
      .toBe(true);
    // When the link slows down, hls.js may abandon a segment it is loading in favour of a smaller
    // one, so aborted requests are expected here and left out.
    expect(problems.filter((p) => !/net::ERR_ABORTED|aborted/i.test(p))).toEqual([]);
  });

  test('with the data saver on, the player never fetches above its cap', async ({
    page,
    server,
    problems,
  }) => {
    const { videoId, heights } = await adaptiveLesson(page, server);
    const segments = segmentsOf(page, videoId, heights);
    const attendance: string[] = [];
    page.on('request', (r) => r.url().includes('/Attendance/createattendance') && attendance.push(r.url()));
    await page.goto('/');
    await signIn(page);
    // The class's renditions, once told, give the Account switch what an hour of each choice costs.
    await openTab(page, 'Lesson');
    await page.locator('page-lesson').getByRole('button', { name: MATHS }).click();
    await expect(page.locator('page-lesson .video').first()).toBeVisible();
    await openTab(page, 'Account');
    const account = page.locator('page-account');
    const saver = account.getByRole('switch', { name: 'Data saver' });
    await expect(account.locator('.figure.on')).toHaveText(/^On: about \d+ MB an hour of lesson$/);
    await expect(account.locator('.figure.off')).toHaveText(/^Off: up to \d+ MB an hour of lesson$/);
    // Playback may start only after the server has confirmed the setting, so the waiter is placed
    // before the switch is pressed and awaited after it.
    const saved = page.waitForResponse((r) => r.url().endsWith('/api/Account/savesettings'));
    await saver.check();
    expect(await (await saved).json()).toMatchObject({ dataSaver: 'on' });
    const masters: string[] = [];
    page.on(
      'request',
      (r) => r.url().includes('/master.m3u8') && masters.push(new URL(r.url()).searchParams.get('c') ?? ''),
    );
    // Marks where the capped playback begins, so that the checks below judge just what is
    // requested from here on.
    const after = segments.length;
    const lesson = await playLesson(page);
    // At least four segments are waited for, so the cap is tested over several choices of the
    // player and not just its first.
    await expect.poll(() => segments.length - after, { timeout: 30_000 }).toBeGreaterThanOrEqual(4);
    await expect
      .poll(() => lesson.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime))
      .toBeGreaterThan(6);
    expect(Math.max(...segments.slice(after))).toBeLessThanOrEqual(360);
    // Exactly one master playlist was requested, and its c parameter carried the cap. A request
    // without the parameter would appear as an empty string.
    expect(masters).toEqual(['360']);
    // Segments are not viewings: no attendance is posted for them.
    expect(attendance).toEqual([]);
    expect(problems).toEqual([]);
  });

  test('a fresh sign-in that opens Account first shows what an hour of each choice costs', async ({
    page,
    server,
    problems,
  }) => {
    const { entry } = await adaptiveLesson(page, server);
    const operations: string[] = [];
    // Attached after adaptiveLesson, so the list holds what the app itself asks for from its first
    // load on.
    page.on('request', (r) => r.url().includes('/api/Video/') && operations.push(new URL(r.url()).pathname));
    await page.goto('/');
    await signIn(page);
    await openTab(page, 'Account');
    const account = page.locator('page-account');
    await expect(account.getByRole('switch', { name: 'Data saver' })).toBeVisible();
    // The only lesson with renditions: on plays its 360p, off its 720p.
    const mb = (size: number) =>
      Math.round(entry.renditions.find((r) => r.size === size)!.bytesPerHour / 1e6);
    // mb rounds to whole millions of bytes, so 450,400,000 bytes an hour reads as 450. Taking the
    // expected text from the server's own numbers keeps the test independent of how well the clip
    // was compressed.
    await expect(account.locator('.figure.on')).toHaveText(`On: about ${mb(360)} MB an hour of lesson`);
    await expect(account.locator('.figure.off')).toHaveText(`Off: up to ${mb(720)} MB an hour of lesson`);
    expect(mb(360)).toBeLessThan(mb(720));
    // No class was opened for them.
    expect(operations).toEqual(['/api/Video/gethourlydata']);
    expect(problems).toEqual([]);
  });

  test('a position saved on pause is resumed after a new sign-in, with "Start over"', async ({
    page,
    server,
    browser,
    problems,
  }) => {
    await adaptiveLesson(page, server);
    await page.goto('/');
    await signIn(page);
    const lesson = await playLesson(page);
    // Answered, not only sent: closing the page must not race the save it waits on.
    const saved = page.waitForResponse(
      (r) =>
        r.url().endsWith('/api/Video/saveposition') &&
        Math.abs(JSON.parse(r.request().postData()!).Position - 20) < 1,
    );
    // Seek and pause happen in one step in the page. The waiter above accepts just a save within
    // one second of 20, so one sent earlier at, say, 3.2 does not end the wait.
    await lesson.locator('video').evaluate((v: HTMLVideoElement) => {
      v.currentTime = 20;
      v.pause();
    });
    expect((await saved).status()).toBe(200);
    await page.close();

    // A new context shares no cookies or storage with the first, so the position can only come
    // back from the server. It needs its own baseURL for goto('/') to resolve.
    const again = await (await browser.newContext({ baseURL: server.url })).newPage();
    await again.goto('/');
    await signIn(again);
    const resumed = await playLesson(again);
    // Half a second of leeway below 20, as a seek need not land exactly on the saved position.
    await expect
      .poll(() => resumed.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime))
      .toBeGreaterThanOrEqual(19.5);
    const startOver = resumed.getByRole('button', { name: 'Start over' });
    await startOver.click();
    // The position has to fall back from about 20 to under 5, which playing on could not bring
    // about; the bound leaves room for the seconds played since the restart.
    await expect
      .poll(() => resumed.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime))
      .toBeLessThan(5);
    await expect(startOver).toHaveCount(0);
    expect(problems).toEqual([]);
  });
});
