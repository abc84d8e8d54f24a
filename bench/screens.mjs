// Screenshots of every screen, for looking at: builds the browser-test build, starts
// the real server with the demo on a fresh data dir, signs in with the demo student
// and walks through the app at each size, writing PNGs to bench/out/screens/<size>/.
// In each language (--languages en,si,ta; the phone set to it), to bench/out/screens/<language>-<size>/.
// The staff console (operator, then teacher) at 390 px and at 320 px with 200 % text, to
// bench/out/screens/console-<language>-<size>/. Each shot that is wider than the screen is named.
//   npm run bench -- screens [--no-build] [--only 360x640] [--languages si,ta] [--tours app,console]
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium } from '@playwright/test';

import { REPO, WORK } from './lib/build.mjs';
import { chromiumPath } from './lib/chromium.mjs';
import { parseOptions } from './lib/stats.mjs';

const DEMO_PHONE = '0771234567';
const DEMO_PASSWORD = 'Demo1234';
const DEMO_STAFF_PASSWORD = 'Staff1234';
const OPERATOR_PHONE = '0770000000';
const TEACHER_PHONE = '0710000001';
const STUDENT_NAME = 'Demo Student';
const SLIP_RECEIPT = 'R-SCREENS-1';
const MATHS = 'Grade 11 Mathematics';

/** @param {string} dir @returns {Record<string, Record<string, string | Record<string, string>>>} */
const textsOf = (dir) =>
  Object.fromEntries(
    ['en', 'si', 'ta'].map((l) => [l, JSON.parse(readFileSync(join(REPO, dir, `${l}.json`), 'utf8'))]),
  );
const TEXTS = { app: textsOf('src/i18n'), console: textsOf('console/src/i18n') };
const LOCALES = { en: 'en-GB', si: 'si-LK', ta: 'ta-LK' };

/** The text of `key` in `language`, of the app or of the console, with its values. */
function textIn(product, language, key, values = {}) {
  const texts = TEXTS[product];
  const message = texts[language][key] ?? texts['en'][key];
  if (typeof message !== 'string') throw new Error(`${key} is not a plain text`);
  return message.replace(/\{(\w+)\}/g, (place, name) => (name in values ? String(values[name]) : place));
}

const VARIANTS = [
  { name: '390x844', viewport: { width: 390, height: 844 } },
  // The narrowest phones with the phone's largest text.
  { name: '320x640-text200', viewport: { width: 320, height: 640 }, textScale: 2 },
  { name: '360x640', viewport: { width: 360, height: 640 } },
  { name: '414x896', viewport: { width: 414, height: 896 } },
  // Ionic sizes its text in rem, so a doubled root size stands for the phone's 200 % text.
  { name: '360x640-text200', viewport: { width: 360, height: 640 }, textScale: 2 },
  { name: '414x896-text200', viewport: { width: 414, height: 896 }, textScale: 2 },
  { name: '640x360-landscape', viewport: { width: 640, height: 360 } },
  { name: '896x414-landscape', viewport: { width: 896, height: 414 } },
];

// The console's sizes: a phone, and the narrowest phone with the largest text.
const CONSOLE_VARIANTS = VARIANTS.filter((v) => v.name === '390x844' || v.name === '320x640-text200');

const options = parseOptions(process.argv.slice(2), {
  build: true,
  only: undefined,
  languages: 'en,si,ta',
  tours: 'app,console',
});
const languages = String(options.languages).split(',');
const tours = String(options.tours).split(',');

function run(command, args) {
  return new Promise((done, fail) => {
    const child = spawn(command, args, { cwd: REPO, stdio: ['ignore', 'ignore', 'inherit'] });
    child.once('exit', (code) =>
      code === 0 ? done(undefined) : fail(new Error(`${command} ${args.join(' ')}: ${code}`)),
    );
  });
}

function freePort() {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = /** @type {import('node:net').AddressInfo} */ (probe.address());
      probe.close(() => done(port));
    });
  });
}

/** The reference server with the demo on a fresh data dir, as the browser tests start it. */
async function startServer(staticDir) {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'screens-data-'));
  const env = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    STATIC_DIR: staticDir,
    DEMO_PASSWORD,
    DEMO_STAFF_PASSWORD,
    SCRYPT_N: '1024',
    TRANSCODE: 'off',
  };
  const child = spawn(
    process.execPath,
    [join(REPO, 'node_modules/tsx/dist/cli.mjs'), 'server/src/server.ts'],
    {
      cwd: REPO,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout.on('data', (c) => (output += c));
  child.stderr.on('data', (c) => (output += c));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited: ${output}`);
    try {
      if ((await fetch(url + '/')).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`server did not start: ${output}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Waits until Ionic's transitions have finished, so that a shot shows the screen at
 * rest: no finite animation running and no page still fading in, twice in a row
 * (a push starts its animation a little after the pushed screen is in the page).
 */
async function settled(page) {
  for (let calm = 0; calm < 2;) {
    await page.waitForTimeout(150);
    const busy = await page.evaluate(
      () =>
        document
          .getAnimations()
          .some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity) ||
        document.querySelector('.ion-page-invisible') !== null,
    );
    calm = busy ? 0 : calm + 1;
  }
}

async function tour(page, shot, /** @type {(key: string) => string} */ t) {
  const login = page.locator('page-login').first();
  await page.goto('/');
  await login.getByRole('button', { name: t('login.signIn') }).waitFor();
  await shot('login');

  await login.getByRole('textbox', { name: t('login.phoneNumber') }).fill(DEMO_PHONE);
  await login.getByRole('textbox', { name: t('login.password') }).fill('Wrong999');
  await login.getByRole('button', { name: t('login.signIn') }).click();
  await login.getByRole('alert').waitFor();
  await page.locator('ion-toast').waitFor();
  await shot('login-banner');
  await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 6000 });

  await login.getByRole('button', { name: t('login.signUp') }).click();
  const signup = page.locator('page-signup');
  await signup.waitFor();
  await shot('signup');
  await signup.getByLabel(t('signup.phoneNumber'), { exact: true }).focus();
  await signup.getByLabel(t('signup.email'), { exact: true }).fill('not an address');
  await signup.getByLabel(t('signup.password'), { exact: true }).fill('abc');
  await signup.getByLabel(t('signup.name'), { exact: true }).focus();
  await signup.locator('.message').first().waitFor();
  await shot('signup-messages', signup);
  await page.evaluate(() =>
    /** @type {HTMLElement & { pop(): Promise<boolean> }} */ (
      document.querySelector('ion-app > ion-nav')
    ).pop(),
  );
  await signup.waitFor({ state: 'detached' });

  await login.getByRole('textbox', { name: t('login.password') }).fill(DEMO_PASSWORD);
  await login.getByRole('button', { name: t('login.signIn') }).click();
  await page.locator('page-home').waitFor();
  await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 6000 });
  await shot('home');

  const tab = (key) =>
    page.locator('page-tabs').last().locator('ion-tab-bar').getByText(t(key), { exact: true }).click();
  await tab('tabs.lesson');
  const lesson = page.locator('page-lesson');
  await lesson.getByRole('button', { name: MATHS }).waitFor();
  await shot('lesson-classes');
  await lesson.getByRole('button', { name: MATHS }).click();
  await lesson.locator('.video').first().waitFor();
  await shot('lesson-videos', lesson);
  await lesson
    .locator('.video')
    .filter({ hasText: 'Exam paper discussion' })
    .getByRole('button', { name: t('lesson.buy') })
    .click();
  const recharge = page.locator('ion-alert');
  await recharge.waitFor();
  await shot('lesson-recharge-alert');
  await recharge.getByRole('button', { name: t('common.ok') }).click();
  await recharge.waitFor({ state: 'detached' });
  await lesson
    .locator('.video')
    .filter({ hasText: 'Lesson 1: Algebra basics' })
    .getByRole('button', { name: t('lesson.play') })
    .click();
  await lesson.locator('.board [role="listitem"]').first().waitFor();
  await page.locator('ion-toast').last().waitFor({ state: 'detached', timeout: 8000 });
  await shot('lesson-board', lesson);
  await lesson
    .locator('.board .row')
    .filter({ has: page.locator('ion-icon[md="md-image"]') })
    .first()
    .getByRole('button', { name: t('lesson.openAttachment') })
    .click();
  await page.locator('ion-modal.photo-viewer img').waitFor();
  await shot('photo-viewer');
  await page
    .locator('ion-modal.photo-viewer')
    .getByRole('button', { name: t('common.close') })
    .click();
  await page.locator('ion-modal.photo-viewer').waitFor({ state: 'detached' });

  await tab('tabs.account');
  await page
    .locator('page-account')
    .getByRole('button', { name: t('account.submit') })
    .waitFor();
  await shot('account', page.locator('page-account'));

  await tab('tabs.teachers');
  const teachers = page.locator('page-teachers');
  await teachers
    .getByRole('button', { name: t('teachers.add') })
    .first()
    .waitFor();
  await shot('teachers', teachers);
  await teachers
    .locator('ion-card')
    .filter({ hasText: 'Mr. Nimal Perera' })
    .getByRole('button', { name: t('teachers.add') })
    .click();
  await page.locator('page-class').getByRole('button', { name: 'Grade 10 Mathematics' }).waitFor();
  await shot('class');

  await tab('tabs.contacts');
  await page
    .locator('page-contacts')
    .getByRole('button', { name: t('contacts.hotline') })
    .waitFor();
  await shot('contacts', page.locator('page-contacts'));
}

/** A slip of the demo student's, sent as the app sends it, for the operator's queue. */
async function uploadSlip(url) {
  const signIn = await fetch(url + '/api/Auth/login/', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ UserName: DEMO_PHONE, Password: DEMO_PASSWORD }),
  });
  const { token, appUser } = /** @type {{ token: string, appUser: { uid: string } }} */ (await signIn.json());
  const png = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
    'base64',
  );
  const form = new FormData();
  form.set('UserUid', appUser.uid);
  form.set('Amount', '1500');
  form.set('SlipDateTime', '2026-12-20T08:00:00.000Z');
  form.set('Files', new Blob([png], { type: 'image/png' }), 'slip.png');
  form.set('TransNumber', SLIP_RECEIPT);
  const sent = await fetch(url + '/api/Slip/createslip', {
    method: 'POST',
    headers: { Authorization: 'Bearer ' + token },
    body: form,
  });
  if (!sent.ok) throw new Error(`slip upload: ${sent.status} ${await sent.text()}`);
}

/** The staff console: the operator's screens, then the teacher's. */
async function consoleTour(page, shot, /** @type {(key: string, values?: object) => string} */ t) {
  const signIn = async (phone, password) => {
    await page.getByLabel(t('signIn.phone'), { exact: true }).fill(phone);
    await page.getByLabel(t('signIn.password'), { exact: true }).fill(password);
    // Enter, as a keyboard does: in Tamil at 320 px with 200 % text the click lands on the form.
    await page.getByLabel(t('signIn.password'), { exact: true }).press('Enter');
  };
  const link = (name) => page.getByRole('link', { name, exact: true }).first();
  await page.goto('/console/');
  await page.getByRole('heading', { name: t('signIn.heading'), exact: true }).waitFor();
  await shot('sign-in');
  await signIn(OPERATOR_PHONE, 'Wrong9999');
  await page.getByRole('alert').waitFor();
  await shot('sign-in-refused');
  await signIn(OPERATOR_PHONE, DEMO_STAFF_PASSWORD);
  await page.getByRole('button', { name: t('shell.signOut') }).waitFor();
  await page.getByRole('heading', { name: t('slips.heading'), exact: true }).waitFor();
  await shot('slips');
  await page.getByRole('button', { name: SLIP_RECEIPT }).click();
  await page.getByRole('button', { name: t('slips.creditAnother') }).waitFor();
  await shot('slip');
  await page.getByRole('button', { name: t('slips.creditAnother') }).click();
  await page.getByLabel(t('slips.amountToCredit'), { exact: true }).fill('700');
  await page.getByRole('button', { name: t('slips.creditThis') }).click();
  await page.locator('[role="alert"]').first().waitFor();
  await shot('slip-corrected-refused');

  await link(t('shell.students')).click();
  await link(STUDENT_NAME).waitFor();
  await shot('students');
  await link(STUDENT_NAME).click();
  await page.getByRole('heading', { name: t('student.ledger'), exact: true }).waitFor();
  await shot('student');
  await page.getByRole('button', { name: t('student.resetPassword') }).click();
  await page.getByRole('dialog').waitFor();
  await shot('student-reset-dialog');
  await page.keyboard.press('Escape');
  await page.getByRole('dialog').waitFor({ state: 'detached' });

  await link(t('shell.teachers')).click();
  await page.getByRole('button', { name: t('teachers.editWho', { name: 'Mr. Nimal Perera' }) }).click();
  await page.getByRole('heading', { name: t('teachers.editWho', { name: 'Mr. Nimal Perera' }) }).waitFor();
  await shot('teachers-editing');

  await link(t('shell.classes')).click();
  await link(MATHS).waitFor();
  await shot('classes');
  await page.getByRole('button', { name: t('classes.addAClass') }).click();
  await page.getByRole('heading', { name: t('classes.newClass'), exact: true }).waitFor();
  await shot('classes-adding');
  await link(MATHS).click();
  await page.getByRole('button', { name: t('videos.addAVideo') }).click();
  await page.getByRole('heading', { name: t('videos.newVideo'), exact: true }).waitFor();
  await shot('class-videos-adding');
  for (const tab of ['class.tabBoard', 'class.tabAttendance', 'class.tabStudents']) {
    await page.getByRole('tab', { name: t(tab), exact: true }).click();
    await page.locator('[role="tab"][aria-selected="true"]', { hasText: t(tab) }).waitFor();
    if (tab === 'class.tabBoard')
      await page.getByRole('list', { name: t('board.messagesOnTheBoard') }).waitFor();
    await shot(tab.replace('class.tab', 'class-').toLowerCase());
  }
  await link(t('shell.audit')).click();
  await page.getByRole('combobox', { name: t('audit.action'), exact: true }).waitFor();
  await page.locator('main table').first().waitFor();
  await page.waitForFunction(
    (loading) => !document.querySelector('main')?.textContent?.includes(loading),
    t('common.loading'),
  );
  await shot('audit');

  await page.getByRole('button', { name: t('shell.signOut') }).click();
  await page.getByRole('heading', { name: t('signIn.heading'), exact: true }).waitFor();
  await signIn(TEACHER_PHONE, DEMO_STAFF_PASSWORD);
  await page.getByRole('heading', { name: t('shell.myClasses'), exact: true }).waitFor();
  await shot('teacher-classes');
  await link(MATHS).click();
  await page.getByRole('tab', { name: t('class.tabVideos'), exact: true }).waitFor();
  await shot('teacher-class-videos');
  await page.getByRole('tab', { name: t('class.tabBoard'), exact: true }).click();
  await page.getByRole('list', { name: t('board.messagesOnTheBoard') }).waitFor();
  await shot('teacher-class-board');
}

/**
 * What runs past the screen's right edge (the page's own width, the elements that stick out)
 * and texts that a box cuts off (a clipping box whose text is wider than it, an ellipsis).
 */
function overflowing() {
  const width = document.documentElement.clientWidth;
  const out = [];
  if (document.documentElement.scrollWidth > width + 1)
    out.push(`page ${document.documentElement.scrollWidth}px wide`);
  const nameOf = (el) =>
    el.tagName.toLowerCase() +
    (typeof el.className === 'string' && el.className ? '.' + el.className.trim().split(/\s+/)[0] : '');
  const sticking = [];
  const cut = [];
  for (const el of document.querySelectorAll('body *')) {
    const box = el.getBoundingClientRect();
    if (box.width === 0) continue;
    const style = getComputedStyle(el);
    if (
      ['hidden', 'clip'].includes(style.overflowX) &&
      el.clientWidth > 1 &&
      el.scrollWidth > el.clientWidth + 1 &&
      (el.textContent ?? '').trim() !== '' &&
      // Tabs that do not fit scroll with their arrows.
      !el.closest('.visually-hidden, .cdk-visually-hidden, [aria-hidden="true"], .mat-mdc-tab-header')
    )
      cut.push(
        `${nameOf(el)} "${(el.textContent ?? '').trim().slice(0, 30)}" cut by ${el.scrollWidth - el.clientWidth}px`,
      );
    if (box.right <= width + 1 || el.closest('.mat-mdc-tab-header')) continue;
    // The tabs not shown wait beside the screen.
    if (
      el.closest('.mat-mdc-tab-body:not(.mat-mdc-tab-body-active)') ||
      el.matches('.mat-mdc-tab-body-content')
    )
      continue;
    // Inside a box that scrolls sideways (a wide table) is not past the screen.
    let scroller = el.parentElement;
    while (scroller && !['auto', 'scroll'].includes(getComputedStyle(scroller).overflowX))
      scroller = scroller.parentElement;
    if (scroller && scroller !== document.body && scroller !== document.documentElement) continue;
    sticking.push(`${nameOf(el)} to ${Math.round(box.right)}px`);
  }
  return [...out, ...sticking.slice(0, 4), ...cut.slice(0, 6)];
}

if (options.build) {
  console.error('building the browser-test build...');
  await run('npm', ['run', 'build', '--', '--configuration', 'e2e', '--output-path', join(WORK, 'screens')]);
}
const staticDir = join(WORK, 'screens/browser');
const out = join(REPO, 'bench/out/screens');
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const runs = tours.flatMap((product) =>
    languages.flatMap((language) =>
      (product === 'console' ? CONSOLE_VARIANTS : VARIANTS)
        .filter((v) => !options.only || v.name === options.only)
        .map((v) => ({ ...v, language, product })),
    ),
  );
  for (const variant of runs) {
    const server = await startServer(staticDir);
    const prefix = variant.product === 'console' ? 'console-' : '';
    const dir = join(out, `${prefix}${variant.language}-${variant.name}`);
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
    const context = await browser.newContext({
      baseURL: server.url,
      viewport: variant.viewport,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: LOCALES[variant.language],
    });
    if (variant.textScale) {
      await context.addInitScript((scale) => {
        document.addEventListener('DOMContentLoaded', () => {
          document.documentElement.style.fontSize = `${scale * 100}%`;
        });
      }, variant.textScale);
    }
    const page = await context.newPage();
    const problems = [];
    page.on('console', (m) => {
      if (m.type() === 'error' || m.type() === 'warning') problems.push(`${m.type()}: ${m.text()}`);
    });
    page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`));
    let n = 0;
    // `scroller` is the screen whose content may run past the viewport: its end is shot too.
    const shot = async (name, scroller) => {
      await settled(page);
      const file = `${String(++n).padStart(2, '0')}-${name}`;
      if (variant.product === 'console') {
        // The console scrolls as a page: the whole of it in one shot.
        await page.screenshot({ path: join(dir, `${file}.png`), fullPage: true });
      } else {
        await page.screenshot({ path: join(dir, `${file}.png`) });
      }
      const over = await page.evaluate(overflowing);
      if (over.length)
        console.log(`${variant.language}-${variant.name} ${file}: wider than the screen: ${over.join(', ')}`);
      if (!scroller) return;
      const content = scroller.locator('ion-content').first();
      const scrolled = await content.evaluate(async (c) => {
        const el = await c.getScrollElement();
        if (el.scrollHeight <= el.clientHeight + 1) return false;
        await c.scrollToBottom(0);
        return true;
      });
      if (!scrolled) return;
      await settled(page);
      await page.screenshot({ path: join(dir, `${file}-end.png`) });
      await content.evaluate((c) => c.scrollToTop(0));
    };
    try {
      if (variant.product === 'console') {
        await uploadSlip(server.url);
        await consoleTour(page, shot, (key, values) => textIn('console', variant.language, key, values));
      } else {
        await tour(page, shot, (key) => textIn('app', variant.language, key));
      }
      console.log(`${variant.language}-${variant.name}: ${n} screens in ${dir}`);
    } catch (error) {
      await page.screenshot({ path: join(dir, 'failed.png') });
      console.error(
        `${prefix}${variant.language}-${variant.name}: stopped after ${n} screens: ${error instanceof Error ? error.message : error}`,
      );
      process.exitCode = 1;
    } finally {
      if (problems.length) console.log(`${variant.name}: console problems:\n  ${problems.join('\n  ')}`);
      await context.close();
      await server.stop();
    }
  }
} finally {
  await browser.close();
}
