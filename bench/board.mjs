// A class board of 2,000 messages on the Lesson screen: time from the tap on play
// until the board is drawn with its newest message in view, against the same with a
// board of 20 (alternating, same run: the ratio is the figure), and the frames and the
// browser's long tasks (over 50 ms) while the student scrolls it from the newest message
// to the oldest. The backend is answered in the page, so only the app's own work is
// measured (it has no live stream: 404). Phone viewport, CPU slowed 4x.
//   npm run bench -- board [--runs 5] [--messages 2000] [--small 20] [--cpu 4] [--no-build] [--app <dir>]
import { spawnSync } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { chromium } from '@playwright/test';

import { REPO, WORK } from './lib/build.mjs';
import { chromiumPath } from './lib/chromium.mjs';
import { median, ms, parseOptions } from './lib/stats.mjs';
import { serveStatic } from './lib/static-server.mjs';

const options = parseOptions(process.argv.slice(2), {
  runs: 5,
  messages: 2000,
  small: 20,
  cpu: 4,
  app: '',
  build: true,
});

function build() {
  // Another checkout's build (to measure an earlier version beside this one).
  if (options.app) return options.app;
  const out = join(WORK, 'board');
  if (options.build || !existsSync(join(out, 'browser/index.html'))) {
    console.error('building the app (browser-test configuration, optimised)...');
    rmSync(out, { recursive: true, force: true });
    const result = spawnSync('npx', ['ng', 'build', '--configuration', 'e2e', '--output-path', out], {
      cwd: REPO,
      encoding: 'utf8',
    });
    if (result.status !== 0) throw new Error(result.stdout + result.stderr);
  }
  return join(out, 'browser');
}

const CLASS = { className: 'Grade 11 Mathematics', classUid: 'class-1' };
const VIDEO = {
  videoTitle: 'Lesson 1',
  videoImageUrl: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=',
  amount: 250,
  videoPuchaseStatus: 'Paid',
  videoStatus: 'mp4',
  videoLnik: 'about:blank',
  videoUid: 'video-1',
  classUniqueId: 'class-1',
  teacherUid: 'teacher-1',
  regDateTime: '2026-12-01T10:00:00',
};
const TYPES = ['image/jpeg', 'application/pdf', 'audio/mpeg', 'text/plain'];

/** A board like a busy class's: mostly student texts of varied length, some teacher files. */
function board(count) {
  const start = Date.UTC(2026, 11, 1, 8);
  return Array.from({ length: count }, (_, i) => {
    const file = i % 25 === 7;
    const student = i % 5 !== 0;
    return {
      userRole: student ? 'Student' : 'Teacher',
      studentName: student ? `Student ${i % 37}` : 'Mr. Nimal Perera',
      textMessage: file
        ? TYPES[i % TYPES.length]
        : `Message ${i}: ` + 'question about exercise '.repeat(1 + (i % 6)),
      fileURl: file ? `https://files.example/f/${i}` : 'string',
      imageUrl: file ? `https://files.example/f/${i}` : 'string',
      regDateTime: new Date(start + i * 60_000).toISOString(),
    };
  });
}

const LOGIN = {
  token: 'bench-token',
  appUser: {
    uid: 'user-1',
    classUniqueId: 'class-1',
    classStudentUid: 'cs-1',
    regDate: '2026-01-05T00:00:00.000Z',
    userRole: 'Student',
    studentUniqueId: 's-1',
    securityStamp: 'stamp',
    studentName: 'Demo Student',
  },
};

async function answerApi(page, messages) {
  const answers = [
    [/Auth\/login\/$/, LOGIN],
    [/Class\/user-1$/, [CLASS]],
    [/Video\/getvideolinkbylist$/, [VIDEO]],
    [/Message\/getmessagesbyclassuniqueiduseruid$/, messages],
    [/Attendance\/getattendancesbyuservideouniqueid$/, [{}, {}]],
    [/Message\/createmessage$/, {}],
    [/Attendance\/getviewingsbyuserclassuniqueid$/, []],
  ];
  await page.route('**/api/**', (route) => {
    const url = route.request().url();
    if (/Message\/messagestream$/.test(url)) return route.fulfill({ status: 404, body: '' });
    const found = answers.find(([pattern]) => pattern.test(url));
    return route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify(found?.[1] ?? {}),
    });
  });
}

async function oneRun(browser, url, messages) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  const problems = [];
  page.on('pageerror', (e) => problems.push(e.message));
  await answerApi(page, messages);
  await page.goto(url);
  await page.getByRole('textbox', { name: 'PHONE NUMBER' }).fill('0771234567');
  await page.getByRole('textbox', { name: 'PASSWORD' }).fill('Demo1234');
  await page.getByRole('button', { name: 'sign in' }).click();
  await page.locator('ion-tab-bar').getByText('Lesson', { exact: true }).click();
  const lesson = page.locator('page-lesson');
  await lesson.getByRole('button', { name: CLASS.className }).click();
  await lesson.getByRole('button', { name: 'play' }).waitFor();

  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.cpu });

  // The tap on play shows the board (the count answer of 2 keeps the player out of it).
  const render = await page.evaluate(async (expected) => {
    const button = /** @type {HTMLElement} */ (document.querySelector('page-lesson ion-button.play'));
    const started = performance.now();
    button.click();
    await new Promise((resolve) => {
      const check = () => {
        const rows = document.querySelectorAll('page-lesson .board .row');
        const board = document.querySelector('page-lesson .board');
        const newest = rows[rows.length - 1]?.querySelector('.text')?.textContent ?? '';
        // The board scrolls from its bottom: scrollTop 0 is the newest end.
        const atEnd = board && Math.abs(board.scrollTop) < 2 && board.scrollHeight > board.clientHeight;
        if (newest.startsWith(`Message ${expected - 1}:`) && atEnd) resolve(undefined);
        else requestAnimationFrame(check);
      };
      check();
    });
    // Two frames later the drawn board is on screen.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    return performance.now() - started;
  }, messages.length);

  const scroll = await page.evaluate(async (expected) => {
    const board = /** @type {HTMLElement} */ (document.querySelector('page-lesson .board'));
    const frames = [];
    const longTasks = [];
    const observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longTasks.push(e.duration);
    });
    observer.observe({ type: 'longtask' });
    const step = board.clientHeight * 0.8;
    const started = performance.now();
    let last = started;
    const fromTop = () => board.scrollHeight - board.clientHeight - Math.abs(board.scrollTop);
    // Older rows are drawn as the top comes near, so go on until every row is there.
    for (let guard = 0; guard < 5000; guard++) {
      const all = document.querySelectorAll('page-lesson .board .row').length;
      if (fromTop() < 2 && all === expected) break;
      board.scrollTop -= step;
      await new Promise((r) => requestAnimationFrame(r));
      const now = performance.now();
      frames.push(now - last);
      last = now;
    }
    // Let the observer hand over the last entries.
    await new Promise((r) => setTimeout(r, 200));
    observer.disconnect();
    frames.sort((a, b) => a - b);
    return {
      longTasks: longTasks.length,
      longest: longTasks.length ? Math.max(...longTasks) : 0,
      rows: document.querySelectorAll('page-lesson .board .row').length,
      end: [board.scrollTop, board.scrollHeight, board.clientHeight].join('/'),
      total: performance.now() - started,
      frames: frames.length,
      median: frames[frames.length >> 1],
      p95: frames[Math.floor(frames.length * 0.95)],
      worst: frames[frames.length - 1],
    };
  }, messages.length);
  if (scroll.rows !== messages.length)
    problems.push(`only ${scroll.rows} rows drawn after scrolling (${scroll.end})`);
  await context.close();
  return { render, scroll, problems };
}

const root = build();
const server = await serveStatic(root);
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const big = board(options.messages);
  const small = board(options.small);
  const runs = [];
  for (let i = 0; i < options.runs; i++) {
    // Alternating which size goes first, so drift on a shared machine hits both alike.
    const order = i % 2 === 0 ? ['big', 'small'] : ['small', 'big'];
    const run = {};
    for (const size of order)
      run[size] = await oneRun(browser, server.url + '/', size === 'big' ? big : small);
    runs.push(run);
    console.error(
      `run ${i + 1}/${options.runs}: render ${ms(run.big.render)} (${options.small}: ${ms(run.small.render)}), ` +
        `scroll ${run.big.scroll.frames} frames, worst ${ms(run.big.scroll.worst)}, long tasks ${run.big.scroll.longTasks}`,
    );
  }
  const m = (pick) => median(runs.map(pick));
  console.log(
    `\nboard: ${options.messages} messages (against ${options.small}), CPU ${options.cpu}x, 390x844, medians of ${options.runs} runs\n`,
  );
  console.log(`  tap on play to board drawn, newest in view   ${ms(m((r) => r.big.render))}`);
  console.log(
    `  the same with ${String(options.small).padEnd(3)} messages                ${ms(m((r) => r.small.render))}`,
  );
  console.log(
    `  ratio (median of per-run ratios)             ${m((r) => r.big.render / r.small.render).toFixed(2)}x`,
  );
  console.log(
    `  scroll newest to oldest, total               ${ms(m((r) => r.big.scroll.total))} (${m((r) => r.big.scroll.frames)} steps)`,
  );
  console.log(`  scroll frame, median                         ${ms(m((r) => r.big.scroll.median))}`);
  console.log(`  scroll frame, 95th percentile                ${ms(m((r) => r.big.scroll.p95))}`);
  console.log(`  scroll frame, worst                          ${ms(m((r) => r.big.scroll.worst))}`);
  console.log(
    `  long tasks while scrolling (> 50 ms)         ${m((r) => r.big.scroll.longTasks)}, longest ${ms(m((r) => r.big.scroll.longest))}`,
  );
  const problems = runs.flatMap((r) => [...r.big.problems, ...r.small.problems]);
  if (problems.length) console.log(`\n  page errors: ${[...new Set(problems)].join('; ')}`);
} finally {
  await browser.close();
  await server.close();
}
