/*
 * Takes the staff console through a Tamil sign-in, from choosing the language to an open slip,
 * then signs in again from a fresh English browser context. Expected labels are looked up by key
 * in the console's own i18n JSON files, while the refusal is written out because its wording comes
 * from the server. The saved language links the two halves: the first sign-in posts it, and the
 * second context, which shares no cookies or storage with the first, must show it.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { OPERATOR_PHONE, uploadSlip } from './support/console';
import { scanConsole } from './support/axe';
import { expect, test } from './support/fixtures';
import { DEMO_STAFF_PASSWORD } from './support/server';

type Texts = Record<string, string | Record<string, string>>;
const read = (lang: string): Texts =>
  JSON.parse(readFileSync(join(__dirname, `../console/src/i18n/${lang}.json`), 'utf8')) as Texts;
const TA = read('ta');
const EN = read('en');
/**
 * A missing key gives the string "undefined", so a dropped text fails as a label that is not
 * found.
 */
const ta = (key: string) => String(TA[key]);

test.describe('the staff console in Tamil', () => {
  test.use({ viewport: { width: 1280, height: 900 }, isMobile: false, hasTouch: false, locale: 'en-GB' });

  test('chosen on the sign-in screen: the texts, the server refusal and the saved choice at the next sign-in', async ({
    page,
    browser,
    server,
  }) => {
    const found: string[] = [];
    await uploadSlip(page.request, server, 'R-TA-1', '750');
    await page.goto('/console/');
    // The context's locale is en-GB, so the picker still has its English name here; from the next
    // line on, labels are looked up in Tamil.
    await page.getByRole('combobox', { name: String(EN['shell.language']) }).selectOption('ta');
    await expect(page.getByRole('heading', { name: ta('signIn.heading') })).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('lang', 'ta');

    // The server words its refusal in the language shown: the console names it.
    await page.getByLabel(ta('signIn.phone')).fill(OPERATOR_PHONE);
    await page.getByLabel(ta('signIn.password')).fill('Wrong9999');
    await page.getByRole('button', { name: ta('signIn.submit') }).click();
    await expect(page.getByRole('alert')).toHaveText('தொலைபேசி எண் அல்லது கடவுச்சொல் தவறு');

    // Set up before the click, because waitForRequest sees only requests sent after it is called.
    const saved = page.waitForRequest(
      (r) => r.url().endsWith('/api/staff/settings') && r.method() === 'POST',
    );
    await page.getByLabel(ta('signIn.password')).fill(DEMO_STAFF_PASSWORD);
    await page.getByRole('button', { name: ta('signIn.submit') }).click();
    expect((await saved).postData()).toBe('{"language":"ta"}');
    await expect(page.getByRole('button', { name: ta('shell.signOut') })).toBeVisible();
    await expect(page.getByRole('heading', { name: ta('slips.heading') })).toBeVisible();
    await page.getByRole('button', { name: 'R-TA-1' }).click();
    await expect(page.getByRole('button', { name: ta('slips.creditAnother') })).toBeVisible();
    // \s also matches a no-break space, so either kind may stand between the currency and the
    // figure.
    await expect(page.getByText(/ரூ\.\s750\.00/).first()).toBeVisible();
    found.push(...(await scanConsole(page, 'slips in Tamil')));

    // A new sign-in elsewhere, in English: the staff member's choice applies once read.
    const other = await browser.newContext({ locale: 'en-GB', baseURL: server.url });
    const second = await other.newPage();
    await second.goto('/console/');
    await second.getByLabel('Phone number').fill(OPERATOR_PHONE);
    await second.getByLabel('Password').fill(DEMO_STAFF_PASSWORD);
    await second.getByRole('button', { name: 'Sign in' }).click();
    await expect(second.getByRole('button', { name: ta('shell.signOut') })).toBeVisible();
    await other.close();
    expect(found).toEqual([]);
  });
});
