/*
 * Runs the student app in English, Sinhala and Tamil and compares what it shows with the app's own
 * i18n files. say() turns a key into the expected text, and the helpers for sign-in, tabs and the
 * language picker build on it, so the tests name things by key and language. englishLeft() checks
 * the other way round, for English lines that remain on a translated screen. The groups cover the
 * language taken from the phone, a choice made by hand, a backend that answers 404 for the
 * settings, and refusals worded by the server.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Locator, Page } from '@playwright/test';

import { scan } from './support/axe';
import { expect, openTab, signIn, test } from './support/fixtures';
import { DEMO_PASSWORD, DEMO_PHONE } from './support/server';

type Language = 'en' | 'si' | 'ta';
/**
 * A message is either one string or a set of forms, of which say() uses "other".
 */
type Texts = Record<string, string | Record<string, string>>;
const read = (file: string): Texts => JSON.parse(readFileSync(join(__dirname, file), 'utf8')) as Texts;
/**
 * Read once while the tests are being loaded, so a missing or broken file fails before the first
 * test starts.
 */
const FILES: Record<Language, Texts> = {
  en: read('../src/i18n/en.json'),
  si: read('../src/i18n/si.json'),
  ta: read('../src/i18n/ta.json'),
};
const LOCALE: Record<Language, string> = { en: 'en-GB', si: 'si-LK', ta: 'ta-LK' };

/** The text of `key` in `language`, with its values. */
function say(language: Language, key: string, values: Record<string, string | number> = {}): string {
  // A key missing in the language falls back to English and does not throw; on a scanned screen
  // englishLeft() is what reports it. Only a key that English lacks as well is an error.
  const message = FILES[language][key] ?? FILES.en[key];
  if (message === undefined) throw new Error(`no text ${key}`);
  // The other forms, such as a singular, cannot be had from here, so values that call for them
  // would give the wrong expectation.
  const text = typeof message === 'string' ? message : (message['other'] ?? '');
  // With amount 1000, "{amount}" becomes "1000". A name without a value becomes empty, while 0 is
  // kept, because ?? replaces only null and undefined.
  return text.replace(/\{(\w+)\}/g, (_, name: string) => String(values[name] ?? ''));
}

const MATHS = 'Grade 11 Mathematics';
const RECORDED = 'Lesson 1: Algebra basics';

/**
 * English texts of the app that a screen in another language still shows as a whole line:
 * any is a text that was not translated. (Names, titles and values are no texts of the app.)
 */
async function englishLeft(screen: Locator, language: Language): Promise<string[]> {
  if (language === 'en') return [];
  const english = new Set<string>();
  for (const [key, message] of Object.entries(FILES.en)) {
    for (const text of typeof message === 'string' ? [message] : Object.values(message)) {
      const translated = FILES[language][key];
      // A translation equal to the English text proves nothing, so it is left out. Where the
      // translation is a set of forms this is false, and the English forms count even if they are
      // the same.
      const same = typeof translated === 'string' ? translated === text : false;
      // Three Latin letters in a row are required, so short signs and bare figures do not count.
      // Texts with a placeholder are skipped because the screen shows them filled in and would
      // never equal the raw text.
      if (!same && /[A-Za-z]{3}/.test(text) && !text.includes('{')) english.add(text.trim());
    }
  }
  // innerText gives the text as rendered, without hidden elements, and breaks it into lines
  // between blocks.
  const lines = (await screen.innerText()).split('\n').map((l) => l.trim());
  // Whole lines are compared: a line "Buy" is reported if that is an untranslated text, but the
  // same word inside a longer line is not.
  return lines.filter((line) => english.has(line));
}

async function signInAs(page: Page, language: Language): Promise<void> {
  // The fields are found by their labels, so the labels must be in the language the login screen
  // shows at that moment.
  await signIn(page, DEMO_PHONE, DEMO_PASSWORD, {
    phone: say(language, 'login.phoneNumber'),
    password: say(language, 'login.password'),
    submit: say(language, 'login.signIn'),
  });
  await expect(page.locator('page-home')).toBeVisible();
}

const openTabIn = (page: Page, language: Language, key: string) => openTab(page, say(language, key));

/**
 * The picker's own name is translated too, so language is the one on screen now, not the one about
 * to be chosen.
 */
const languageControl = (scope: Locator, language: Language) =>
  scope.getByRole('combobox', { name: say(language, 'common.language') });

for (const language of ['en', 'si', 'ta'] as const) {
  test.describe(`the app in ${language}`, () => {
    test.use({ locale: LOCALE[language] });

    test('follows the phone: signs in, plays, posts, and shows Account and Teachers in it', async ({
      page,
      problems,
    }) => {
      // The accessibility findings of all four screens are gathered here and compared at the end,
      // so one finding does not hide those of later screens.
      const found: string[] = [];
      await page.goto('/');
      const login = page.locator('page-login');
      await expect(login.getByRole('button', { name: say(language, 'login.signUp') })).toBeVisible();
      await expect(page.locator('html')).toHaveAttribute('lang', language);
      expect(await englishLeft(login, language)).toEqual([]);
      found.push(...(await scan(page, 'login')));

      await signInAs(page, language);
      const tabs = page.locator('page-tabs ion-tab-bar');
      for (const key of ['tabs.home', 'tabs.lesson', 'tabs.account', 'tabs.teachers', 'tabs.contacts'])
        await expect(tabs.getByText(say(language, key), { exact: true })).toBeVisible();

      await openTabIn(page, language, 'tabs.lesson');
      const lesson = page.locator('page-lesson');
      await lesson.getByRole('button', { name: MATHS }).click();
      const card = lesson.locator('.video').filter({ hasText: RECORDED });
      await expect(card.getByRole('button', { name: say(language, 'lesson.play') })).toBeVisible();
      // An empty amount leaves the text around the figure, whose dots and dollar signs are then
      // escaped. If that text were "Rs. {amount}", the pattern would be ^Rs\. \d. It fits only
      // wordings in which nothing follows the amount.
      await expect(lesson.locator('.video .price').first()).toHaveText(
        new RegExp('^' + say(language, 'lesson.price', { amount: '' }).replace(/[.$]/g, '\\$&') + '\\d'),
      );
      expect(await englishLeft(lesson, language)).toEqual([]);
      found.push(...(await scan(page, 'Lesson')));

      await lesson
        .getByRole('textbox', { name: say(language, 'lesson.messageField') })
        .fill('Hello from the test');
      await lesson.getByRole('button', { name: say(language, 'lesson.send'), exact: true }).click();
      await expect(
        page.locator('ion-toast').filter({ hasText: say(language, 'lesson.postedMessage') }),
      ).toBeVisible();

      await card.getByRole('button', { name: say(language, 'lesson.play') }).click();
      // The message was sent before the video was started; the board is read afterwards and must
      // list it just once.
      const rows = lesson.locator('.board [role="listitem"]');
      await expect(rows.filter({ hasText: 'Hello from the test' })).toHaveCount(1);
      expect(await englishLeft(lesson, language)).toEqual([]);

      await openTabIn(page, language, 'tabs.account');
      const account = page.locator('page-account');
      // 1000 is the demo student's balance at the start, so this test needs an account that
      // nothing has credited or charged.
      await expect(account.getByRole('heading', { level: 2 })).toHaveText(
        say(language, 'account.balanceFigure', { amount: 1000 }),
      );
      await expect(account.getByText(say(language, 'account.yourSlips'), { exact: true })).toBeVisible();
      expect(await englishLeft(account, language)).toEqual([]);
      found.push(...(await scan(page, 'Account')));

      await openTabIn(page, language, 'tabs.teachers');
      const teachers = page.locator('page-teachers');
      await expect(
        teachers.getByRole('button', { name: say(language, 'teachers.add') }).first(),
      ).toBeVisible();
      expect(await englishLeft(teachers, language)).toEqual([]);
      found.push(...(await scan(page, 'Teachers')));

      expect(found).toEqual([]);
      expect(problems).toEqual([]);
    });
  });
}

test.describe('choosing a language', () => {
  test.use({ locale: 'en-GB' });

  test('on the login screen keeps what was typed, and the sign-in saves it for the account', async ({
    page,
    browser,
    server,
    problems,
  }) => {
    await page.goto('/');
    const login = page.locator('page-login');
    await login.getByRole('textbox', { name: 'PHONE NUMBER' }).fill(DEMO_PHONE);
    // Leaves a mark on the window object. A page load would make a new window without it, so
    // finding it at the end shows that the language changed in place.
    await page.evaluate(() => ((window as unknown as { kept: boolean }).kept = true));
    // The wait starts before the choice and is read only after the sign-in. It takes the first
    // matching request, so a save sent too early, without an account's id, would fail the pattern
    // below.
    const saved = page.waitForRequest((r) => r.url().endsWith('/api/Account/savesettings'));
    await languageControl(login, 'en').selectOption('ta');
    await expect(login.getByRole('button', { name: say('ta', 'login.signIn') })).toBeVisible();
    await expect(login.getByRole('textbox', { name: say('ta', 'login.phoneNumber') })).toHaveValue(
      DEMO_PHONE,
    );
    await expect(page.locator('html')).toHaveAttribute('lang', 'ta');
    await login.getByRole('textbox', { name: say('ta', 'login.password') }).fill(DEMO_PASSWORD);
    await login.getByRole('button', { name: say('ta', 'login.signIn') }).click();
    // The id must not be empty, and the body may hold nothing besides the id and the language.
    expect((await saved).postData()).toMatch(/^\{"UserUid":"[^"]+","language":"ta"\}$/);
    await expect(page.locator('page-tabs ion-tab-bar').getByText(say('ta', 'tabs.lesson'))).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as { kept?: boolean }).kept)).toBe(true);

    // A new sign-in on an English phone: the account's choice applies once it is read.
    const other = await browser.newContext({ locale: 'en-GB', baseURL: server.url });
    const second = await other.newPage();
    await second.goto('/');
    // The login screen of the new context is still English, so it is filled in by its English
    // labels; Tamil is expected only on the tabs.
    await signInAs(second, 'en');
    await expect(second.locator('page-tabs ion-tab-bar').getByText(say('ta', 'tabs.lesson'))).toBeVisible();
    await expect(second.locator('html')).toHaveAttribute('lang', 'ta');
    await other.close();
    expect(problems).toEqual([]);
  });

  test('inside the app changes every screen at once, keeping the screen and its state', async ({
    page,
    problems,
  }) => {
    await page.goto('/');
    await signInAs(page, 'en');
    await openTabIn(page, 'en', 'tabs.lesson');
    const lesson = page.locator('page-lesson');
    await lesson.getByRole('button', { name: MATHS }).click();
    const box = lesson.getByRole('textbox', { name: 'Message' });
    // Text that has not been sent exists only on this screen, so it would be lost if the change of
    // language built the screen again.
    await box.fill('half-written');
    await page.evaluate(() => ((window as unknown as { kept: boolean }).kept = true));
    // The student is signed in already, so the choice is saved at once and not at the next
    // sign-in.
    const saved = page.waitForRequest((r) => r.url().endsWith('/api/Account/savesettings'));
    await languageControl(lesson, 'en').selectOption('si');
    expect((await saved).postData()).toMatch(/"language":"si"\}$/);
    await expect(lesson.getByRole('textbox', { name: say('si', 'lesson.messageField') })).toHaveValue(
      'half-written',
    );
    await expect(lesson.locator('.video').filter({ hasText: RECORDED })).toBeVisible();
    await expect(page.locator('page-tabs ion-tab-bar').getByText(say('si', 'tabs.account'))).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as { kept?: boolean }).kept)).toBe(true);

    // Back to English: the Parts' texts, byte for byte.
    await languageControl(lesson, 'si').selectOption('en');
    // "Buy" is written out and not taken from the language file, so an altered English text would
    // be noticed.
    await expect(lesson.getByRole('button', { name: 'Buy' }).first()).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
    expect(problems).toEqual([]);
  });
});

test.describe('a backend without the settings operations', () => {
  test.use({ locale: 'si-LK' });

  test("the app speaks the phone's language, and a choice lasts for the run", async ({ page, problems }) => {
    const asked: string[] = [];
    // Answers each request under /api/Account/ with 404 and lets the others reach the real server,
    // so the sign-in still works. It has to be in place before the page loads.
    await page.route(
      (url) => url.pathname.startsWith('/api/Account/'),
      (route) => {
        // Cuts off what follows "settings/", so the expected list need not know the account's id.
        // The path of a save, /api/Account/savesettings, has no slash after it, stays whole and
        // would show up as a second entry.
        asked.push(new URL(route.request().url()).pathname.replace(/settings\/.*/, 'settings/'));
        return route.fulfill({ status: 404, contentType: 'text/plain; charset=utf-8', body: 'Not Found' });
      },
    );
    await page.goto('/');
    await signInAs(page, 'si');
    await expect(page.locator('page-tabs ion-tab-bar').getByText(say('si', 'tabs.lesson'))).toBeVisible();
    await languageControl(page.locator('page-home'), 'si').selectOption('ta');
    await expect(page.locator('page-tabs ion-tab-bar').getByText(say('ta', 'tabs.lesson'))).toBeVisible();
    // Gives a save request time to appear; without the pause, the check that there is none could
    // pass too early.
    await page.waitForTimeout(300);
    // Read once and refused: nothing more is asked for the run.
    expect(asked).toEqual(['/api/Account/settings/']);
    // The browser reports the 404 provoked here as a problem, so entries that mention it are
    // ignored and others still fail the test.
    expect(problems.filter((p) => !/404/.test(p))).toEqual([]);
  });
});

test.describe("the server's texts", () => {
  test.use({ locale: 'en-GB' });

  test('sign-up refusals come in the language chosen, which the app names in Accept-Language', async ({
    page,
  }) => {
    await page.goto('/');
    const login = page.locator('page-login');
    await languageControl(login, 'en').selectOption('ta');
    await login.getByRole('button', { name: say('ta', 'login.signUp') }).click();
    const signup = page.locator('page-signup');
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/Auth/register'));
    // The form is sent untouched, so it is the server that refuses it and words the reason.
    await signup.getByRole('button', { name: say('ta', 'signup.submit') }).click();
    // Playwright gives header names in lower case, whatever the app wrote.
    expect((await sent).headers()['accept-language']).toBe('ta');
    const alert = page.locator('ion-alert');
    // Written out in Tamil because the sentence is the server's, whereas the dismiss button below
    // is the app's own text and is looked up by key.
    await expect(alert).toContainText('மின்னஞ்சல் தேவை.');
    await expect(alert.getByRole('button', { name: say('ta', 'signup.dismiss') })).toBeVisible();
  });
});
