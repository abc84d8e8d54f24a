/*
 * Plays recorded and live lessons and opens the attachments of a class, judging success by what
 * the media elements really do and not by the buttons alone. Playback tests open a class, start a
 * title through play and then measure the player's position with expectAdvancing. The live tests
 * run twice, once with hls.js and once with Media Source removed from the page so that the
 * browser's own HLS is used. The attachment tests first plant wrappers in the page that record
 * started audio and opened tabs, and read those records back afterwards. Init scripts and the fake
 * clock take effect only if set up before the app loads.
 */
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';

import { Locator } from '@playwright/test';

import { OPERATOR_PHONE } from './support/console';
import { ageAttendance, classId, DEMO_STAFF_PASSWORD, storedAttendance } from './support/server';
import { expect, openClass, test } from './support/fixtures';

const MATHS = 'Grade 11 Mathematics';
const RECORDED = 'Lesson 1: Algebra basics';
const LIVE = 'Live: Weekly revision';

/**
 * Presses the class's button, then play on the entry whose text contains the title. It does not
 * wait for the player, so callers check the outcome themselves.
 */
async function play(lesson: Locator, title: string): Promise<void> {
  await lesson.getByRole('button', { name: MATHS }).click();
  await lesson.locator('.video').filter({ hasText: title }).getByRole('button', { name: 'play' }).click();
}

/** The player shows and its position moves on by more than `seconds`. */
async function expectAdvancing(lesson: Locator, seconds = 1): Promise<void> {
  const player = lesson.locator('video');
  await expect(player).toBeVisible();
  // A paused player reads as -1 whatever its position, so a video that stands still at 12 s cannot
  // pass for one that plays.
  const position = () => player.evaluate((v: HTMLVideoElement) => (v.paused ? -1 : v.currentTime));
  await expect.poll(position, { timeout: 20_000 }).toBeGreaterThan(0);
  // The first poll proves that playback began, the second that it goes on: with the default of 1,
  // a first reading of 2.3 needs a later one above 3.3.
  const first = await position();
  await expect.poll(position, { timeout: 20_000 }).toBeGreaterThan(first + seconds);
}

test.describe('playback', () => {
  test('a bought recorded video plays in the screen’s player and joins the class', async ({
    page,
    problems,
  }) => {
    const lesson = await openClass(page);
    await play(lesson, RECORDED);
    await expect(page.locator('ion-toast').filter({ hasText: 'Joined' })).toBeVisible();
    await expectAdvancing(lesson);
    const player = lesson.locator('video');
    for (const attribute of ['playsinline', 'controls', 'autoplay']) {
      await expect(player).toHaveAttribute(attribute, '');
    }
    await expect(player).toHaveAttribute('preload', 'metadata');
    await expect(player.locator('source')).toHaveAttribute('type', 'video/mp4');
    // A paid video offers no download: not in the player's menu, not in its context menu.
    await expect(player).toHaveAttribute('controlslist', 'nodownload');
    // dispatchEvent returns false when a handler called preventDefault on a cancelable event.
    // Without cancelable: true it would return true even if the page tried to suppress the menu.
    const menuShown = await player.evaluate((v) => {
      const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
      return v.dispatchEvent(menu);
    });
    expect(menuShown).toBe(false);
    expect(problems).toEqual([]);
  });

  for (const hls of ['native', 'hls.js']) {
    test(`the live demo stream plays in the same player (${hls} HLS)`, async ({ page, problems }) => {
      // hls.js wherever the browser has MediaSource (this Chromium's "maybe" for HLS notwithstanding);
      // the browser's own HLS only where it has none.
      if (hls === 'native') await page.addInitScript(withoutMediaSource);
      const lesson = await openClass(page);
      await play(lesson, RECORDED);
      await expectAdvancing(lesson, 0.5);
      // An element handle stays with this very DOM node, whereas a locator would look the video up
      // again. The identity check further down needs the old node to tell a reused player from a
      // replaced one.
      const player = await lesson.locator('video').elementHandle();
      await play(lesson, LIVE);
      await expect(page.locator('ion-toast').filter({ hasText: 'live video' })).toBeVisible();
      // The address tells which way was taken: hls.js feeds the element through a blob URL, while
      // native HLS is given the playlist's own address. Polling covers the time until the source
      // has been switched from the recorded video.
      await expect
        .poll(() => lesson.locator('video').evaluate((v: HTMLVideoElement) => v.currentSrc))
        .toMatch(hls === 'hls.js' ? /^blob:/ : /stream\.m3u8/);
      await expectAdvancing(lesson);
      expect(await lesson.locator('video').evaluate((v, old) => v === old, player)).toBe(true);
      expect(problems).toEqual([]);
    });

    test(`a live video on another host plays, the page's policy letting it in (${hls} HLS)`, async ({
      page,
      server,
      problems,
    }) => {
      if (hls === 'native') await page.addInitScript(withoutMediaSource);
      // The stream host, played by the demo stream's own files.
      const host = 'https://streams.example.test/revision/';
      const files = resolve(__dirname, '../server/demo/live');
      // The host is answered from disk, so its name never has to resolve. The last path segment
      // picks the file and its ending the media type. The allow-origin header is needed because
      // hls.js fetches playlist and segments across origins, which the browser would otherwise
      // block.
      await page.route(host + '*', async (route) => {
        const name = new URL(route.request().url()).pathname.split('/').pop()!;
        await route.fulfill({
          body: await readFile(join(files, name)),
          contentType: name.endsWith('.m3u8') ? 'application/vnd.apple.mpegurl' : 'video/mp2t',
          headers: { 'Access-Control-Allow-Origin': '*' },
        });
      });
      const title = 'Live: guest lecture';
      // The operator adds it as the console does: a live video with the stream's HLS address.
      const staff = await page.request.post(server.url + '/api/staff/login', {
        data: { phone: OPERATOR_PHONE, password: DEMO_STAFF_PASSWORD },
      });
      // The video is added before the app opens the class, so it is already there when the class
      // is first shown.
      const added = await page.request.post(
        `${server.url}/api/staff/classes/${await classId(server, MATHS)}/videos`,
        {
          headers: { Authorization: 'Bearer ' + (await staff.json()).token },
          multipart: { kind: 'live', title, url: host + 'stream.m3u8' },
        },
      );
      expect(added.status()).toBe(200);
      const lesson = await openClass(page);
      await play(lesson, title);
      await expectAdvancing(lesson);
      expect(problems).toEqual([]);
    });
  }

  test('five minutes after a start the attendance is posted; a second start within half an hour is the same viewing; after two viewings a start is refused', async ({
    page,
    server,
  }) => {
    // Installed before the app loads, so that the app's timers belong to this clock and
    // fastForward can drive them.
    await page.clock.install();
    const lesson = await openClass(page);
    const attendance = page.locator('ion-toast').filter({ hasText: 'attendance added' });
    const watch = async () => {
      await play(lesson, RECORDED);
      await expect(page.locator('ion-toast').filter({ hasText: 'Joined' }).last()).toBeVisible();
      // Stops one second short of five minutes, where no toast may show yet; the next two seconds
      // reach 5:01 and cross the mark. The last five seconds let the toast run out, so that the
      // following round starts without one.
      await page.clock.fastForward('04:59');
      await expect(attendance).toHaveCount(0);
      await page.clock.fastForward('00:02');
      await expect(attendance).toBeVisible();
      await page.clock.fastForward('00:05');
      await expect(attendance).toHaveCount(0);
    };

    // Two starts a few seconds apart: one viewing, though both records are stored.
    await watch();
    await watch();
    // The page's clock has run over five minutes per round, but the server's has not moved with
    // it. To the server the two starts lie close together, so the second record is kept with a
    // count of 0.
    expect(storedAttendance(server).map((r) => r.counted)).toEqual([1, 0]);

    // Half an hour later by the server's clock: a viewing of its own, the second and last.
    ageAttendance(server, 31 * 60_000);
    await watch();
    expect(storedAttendance(server).map((r) => r.counted)).toEqual([1, 0, 1]);

    // The fourth start, but the counts 1, 0, 1 make two viewings, and it is those that the limit
    // goes by.
    await play(lesson, RECORDED);
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('You can not watch more than 2 times');
    await alert.getByRole('button', { name: 'Ok' }).click();
  });
});

test.describe('attachments', () => {
  // Audio elements are not in the page; keep a hand on them to see them play.
  test.beforeEach(async ({ page }) => {
    // The function is sent to the browser as text, so it can use nothing from the test module. Its
    // two lists hang on window because that is where later page.evaluate calls can find them.
    await page.addInitScript(() => {
      const started: HTMLMediaElement[] = [];
      (window as unknown as { startedMedia: HTMLMediaElement[] }).startedMedia = started;
      const opened: string[] = [];
      (window as unknown as { openedTabs: string[] }).openedTabs = opened;
      const open = window.open;
      // Notes the address and then calls the real window.open, so tabs still open and the popup
      // event still fires.
      window.open = function (url?: string | URL, ...rest: [string?, string?]) {
        opened.push(String(url));
        return open.call(window, url, ...rest);
      };
      const play = HTMLMediaElement.prototype.play;
      // Audio and video share this prototype method, so the check on this keeps the lesson's video
      // out of the list. It has to be a function and not an arrow, since this is the element being
      // played.
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        if (this instanceof HTMLAudioElement) started.push(this);
        return play.call(this);
      };
    });
  });

  // Finds the first board row with the given icon and returns its open button. The inner locator
  // is built from the page because has is resolved inside the row; one built from lesson would
  // look for the whole lesson page in there.
  function attachment(lesson: Locator, md: string): Locator {
    return lesson
      .locator('.board .row')
      .filter({ has: lesson.page().locator(`ion-icon[md="${md}"]`) })
      .first()
      .getByRole('button', { name: 'open attachment' });
  }

  test('pictures open full screen and close again', async ({ page, problems }) => {
    const lesson = await openClass(page);
    await play(lesson, RECORDED);
    for (const md of ['md-image']) {
      const buttons = lesson
        .locator('.board .row')
        .filter({ has: page.locator(`ion-icon[md="${md}"]`) })
        .getByRole('button', { name: 'open attachment' });
      await expect(buttons).toHaveCount(2);
      for (const n of [0, 1]) {
        await buttons.nth(n).click();
        const modal = page.locator('ion-modal.photo-viewer');
        await expect(modal.locator('img')).toBeVisible();
        // An image that failed to load can still count as visible, but its natural width stays 0.
        await expect
          .poll(() => modal.locator('img').evaluate((i: HTMLImageElement) => i.naturalWidth))
          .toBeGreaterThan(0);
        await modal.getByRole('button', { name: 'Close' }).click();
        // The modal must be gone before the next picture is opened, or its locator would match two
        // of them.
        await expect(modal).toHaveCount(0);
      }
    }
    expect(problems).toEqual([]);
  });

  test('audio plays, with the toast "start audio "', async ({ page }) => {
    const lesson = await openClass(page);
    await play(lesson, RECORDED);
    await lesson.locator('video').evaluate((v: HTMLVideoElement) => v.pause());
    await attachment(lesson, 'md-musical-notes').click();
    await expect(page.locator('ion-toast').filter({ hasText: 'start audio' })).toBeVisible();
    await expect
      .poll(
        () =>
          page.evaluate(() => {
            // Until audio has started the list is empty, audio is undefined and the answer is 0,
            // so the poll simply goes on.
            const [audio] = (window as unknown as { startedMedia: HTMLMediaElement[] }).startedMedia;
            return audio ? audio.currentTime : 0;
          }),
        { timeout: 15_000 },
      )
      .toBeGreaterThan(0.2);
  });

  test.describe('documents open with their own media type', () => {
    for (const [md, type, tabType] of [
      ['md-document', 'application/pdf', 'application/pdf'],
      // Text is read as UTF-8: the demo note's dash and symbols arrive as written.
      ['md-paper', 'text/plain', 'text/plain;charset=utf-8'],
    ]) {
      test(`${type} in a new tab`, async ({ page }) => {
        const lesson = await openClass(page);
        await play(lesson, RECORDED);
        // Waiting starts before the click; a popup that opened sooner would otherwise go unseen.
        const tab = page.waitForEvent('popup');
        await attachment(lesson, md).click();
        const opened = await tab;
        if (type === 'text/plain') {
          await expect(opened.locator('body')).toContainText('Tuition Online — Lesson notes');
          await expect(opened.locator('body')).toContainText('Δ = b² − 4ac');
        }
        const url = await page.evaluate(() =>
          (window as unknown as { openedTabs: string[] }).openedTabs.at(-1),
        );
        expect(url).toMatch(/^blob:/);
        // A blob URL can be read only in the browser that holds it, so the fetch runs in the page
        // and just type and size come back to the test.
        const seen = await page.evaluate(async (address) => {
          const blob = await (await fetch(address!)).blob();
          return { type: blob.type, size: blob.size };
        }, url);
        expect(seen.type).toBe(tabType);
        expect(seen.size).toBeGreaterThan(0);
      });
    }

    test('a diagram, which no tab shows, is saved as "myfile.dia"', async ({ page }) => {
      const lesson = await openClass(page);
      await play(lesson, RECORDED);
      const saved = page.waitForEvent('download');
      await attachment(lesson, 'md-stats').click();
      const download = await saved;
      expect(download.suggestedFilename()).toBe('myfile.dia');
      const path = await download.path();
      // Looks at the content's first two bytes, so an error text saved under the right name would
      // not pass.
      expect((await readFile(path)).subarray(0, 2)).toEqual(Buffer.from([0x1f, 0x8b]));
      // The wrapper would have noted even a tab that closed at once, so an empty list means that
      // none was asked for.
      expect(await page.evaluate(() => (window as unknown as { openedTabs: string[] }).openedTabs)).toEqual(
        [],
      );
    });
  });
});

/** A browser without Media Source Extensions (iOS web views before 17.1): run in the page. */
function withoutMediaSource() {
  // Runs in the browser and is passed on as text, so it must stay free of outside names. Both
  // constructors go, because hls.js can work with either. The loose record type is there since
  // TypeScript refuses to delete a required property of window.
  const w = window as unknown as Record<string, unknown>;
  delete w['MediaSource'];
  delete w['ManagedMediaSource'];
}
