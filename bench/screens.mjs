// Screenshots of every screen, for looking at: builds the browser-test build, starts
// the real server with the demo on a fresh data dir, signs in with the demo student
// and walks through the app at each size, writing PNGs to bench/out/screens/<size>/.
// In each language (--languages en,si,ta; the phone set to it), to bench/out/screens/<language>-<size>/.
//   npm run bench -- screens [--no-build] [--only 360x640] [--languages si,ta]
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
const MATHS = 'Grade 11 Mathematics';

/** @type {Record<string, Record<string, string | Record<string, string>>>} */
const TEXTS = Object.fromEntries(
  ['en', 'si', 'ta'].map((l) => [l, JSON.parse(readFileSync(join(REPO, `src/i18n/${l}.json`), 'utf8'))]),
);
const LOCALES = { en: 'en-GB', si: 'si-LK', ta: 'ta-LK' };

/** The app's text of `key` in `language`. */
function textIn(language, key) {
  const message = TEXTS[language][key] ?? TEXTS['en'][key];
  if (typeof message !== 'string') throw new Error(`${key} is not a plain text`);
  return message;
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

const options = parseOptions(process.argv.slice(2), { build: true, only: undefined, languages: 'en,si,ta' });
const languages = String(options.languages).split(',');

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
    SCRYPT_N: '1024',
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
  await page.locator('ion-modal.photo-viewer').getByRole('button', { name: t('common.close') }).click();
  await page.locator('ion-modal.photo-viewer').waitFor({ state: 'detached' });

  await tab('tabs.account');
  await page.locator('page-account').getByRole('button', { name: t('account.submit') }).waitFor();
  await shot('account', page.locator('page-account'));

  await tab('tabs.teachers');
  const teachers = page.locator('page-teachers');
  await teachers.getByRole('button', { name: t('teachers.add') }).first().waitFor();
  await shot('teachers', teachers);
  await teachers
    .locator('ion-card')
    .filter({ hasText: 'Mr. Nimal Perera' })
    .getByRole('button', { name: t('teachers.add') })
    .click();
  await page.locator('page-class').getByRole('button', { name: 'Grade 10 Mathematics' }).waitFor();
  await shot('class');

  await tab('tabs.contacts');
  await page.locator('page-contacts').getByRole('button', { name: t('contacts.hotline') }).waitFor();
  await shot('contacts', page.locator('page-contacts'));
}

if (options.build) {
  console.error('building the browser-test build...');
  await run('npm', ['run', 'build', '--', '--configuration', 'e2e', '--output-path', join(WORK, 'screens')]);
}
const staticDir = join(WORK, 'screens/browser');
const out = join(REPO, 'bench/out/screens');
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const runs = languages.flatMap((language) =>
    VARIANTS.filter((v) => !options.only || v.name === options.only).map((v) => ({ ...v, language })),
  );
  for (const variant of runs) {
    const server = await startServer(staticDir);
    const dir = join(out, `${variant.language}-${variant.name}`);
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
      await page.screenshot({ path: join(dir, `${file}.png`) });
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
      await tour(page, shot, (key) => textIn(variant.language, key));
      console.log(`${variant.language}-${variant.name}: ${n} screens in ${dir}`);
    } catch (error) {
      await page.screenshot({ path: join(dir, 'failed.png') });
      console.error(
        `${variant.name}: stopped after ${n} screens: ${error instanceof Error ? error.message : error}`,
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
