import { Locator, Page } from '@playwright/test';

import { DEMO_PASSWORD, DEMO_PHONE, admin } from './support/server';
import { PHONE_LAYOUTS, scan, useLayout } from './support/axe';
import { expect, openTab, signIn, test } from './support/fixtures';

const MATHS = 'Grade 11 Mathematics';
const RECORDED = 'Lesson 1: Algebra basics';

/** Scans with an overlay (alert, toast, modal) fully shown. */
async function scanOverlay(page: Page, overlay: Locator, state: string): Promise<string[]> {
  await expect(overlay).toBeVisible();
  await expect(overlay).not.toHaveClass(/overlay-hidden/);
  return scan(page, state);
}

async function dismissAlert(alert: Locator, button: string): Promise<void> {
  await alert.getByRole('button', { name: button }).click();
  await expect(alert).toHaveCount(0);
}

for (const layout of PHONE_LAYOUTS)
  test.describe(`accessibility at ${layout.name}: no violations`, () => {
    useLayout(layout);

    test('login, its banner and toast; sign-up with messages and its alert', async ({ page }) => {
      const found: string[] = [];
      await page.goto('/');
      const login = page.locator('page-login');
      await expect(login.getByRole('button', { name: 'sign in' })).toBeVisible();
      found.push(...(await scan(page, 'login')));

      await signIn(page, DEMO_PHONE, 'Wrong999');
      await expect(login.getByRole('alert')).toBeVisible();
      found.push(...(await scanOverlay(page, page.locator('ion-toast'), 'login with banner and toast')));

      await login.getByRole('button', { name: 'sign up' }).click();
      const signup = page.locator('page-signup');
      await expect(signup).toBeVisible();
      found.push(...(await scan(page, 'sign-up')));

      // Touching fields and leaving them wrong brings up the message rows.
      await signup.getByLabel('Phone number', { exact: true }).focus();
      await signup.getByLabel('Email', { exact: true }).fill('not an address');
      await signup.getByLabel('Password', { exact: true }).fill('abc');
      await expect(signup.locator('.message').first()).toBeVisible();
      found.push(...(await scan(page, 'sign-up with messages')));

      // The demo's phone number is taken: the service's refusal shows in the alert.
      const fields: [string, string][] = [
        ['Phone number', DEMO_PHONE],
        ['Password', 'Kamal2024'],
        ['Email', 'kamal@example.lk'],
        ['Date Of Birth', '2009-06-15'],
        ['Address', '7 Lake Road'],
        ['District', 'Kandy'],
        ['City', 'Peradeniya'],
        ['Name', 'Kamal Silva'],
      ];
      for (const [label, value] of fields) {
        await signup
          .getByLabel(label, { exact: true })
          .and(signup.locator(':not(.cloned-input)'))
          .fill(value);
      }
      await signup
        .getByLabel('Name', { exact: true })
        .and(signup.locator(':not(.cloned-input)'))
        .press('Enter');
      const note = page.getByRole('alertdialog');
      found.push(...(await scanOverlay(page, note, 'sign-up refusal alert')));
      await dismissAlert(note, 'Dismiss');

      expect(found).toEqual([]);
    });

    test('the shell with each tab, class enrolment and its alert', async ({ page }) => {
      const found: string[] = [];
      await page.goto('/');
      await signIn(page);
      await expect(page.locator('page-home')).toBeVisible();
      found.push(
        ...(await scanOverlay(page, page.locator('ion-toast'), 'shell on Home with the sign-in toast')),
      );
      await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 6000 });

      const tabs: [string, string, string][] = [
        ['Lesson', 'page-lesson', MATHS],
        ['Account', 'page-account', 'submit'],
        ['Teachers', 'page-teachers', 'Add'],
        ['Contact', 'page-contacts', 'Hotline'],
      ];
      for (const [title, selector, control] of tabs) {
        await openTab(page, title);
        await expect(page.locator(selector).getByRole('button', { name: control }).first()).toBeVisible();
        found.push(...(await scan(page, `${title} tab`)));
      }

      await openTab(page, 'Teachers');
      await page
        .locator('page-teachers ion-card')
        .filter({ hasText: 'Mr. Nimal Perera' })
        .getByRole('button', { name: 'Add' })
        .click();
      const offer = page.locator('page-class').getByRole('button', { name: 'Grade 10 Mathematics' });
      await expect(offer).toBeVisible();
      found.push(...(await scan(page, 'class enrolment')));
      await offer.click();
      const confirm = page.locator('ion-alert').filter({ hasText: 'confirm class added' });
      found.push(...(await scanOverlay(page, confirm, 'enrolment alert')));
      await dismissAlert(confirm, 'confirm');

      expect(found).toEqual([]);
    });

    test('Lesson in its three states, its alerts and the photo viewer', async ({ page, server }) => {
      const found: string[] = [];
      await page.goto('/');
      await signIn(page);
      await openTab(page, 'Lesson');
      const lesson = page.locator('page-lesson');
      await expect(lesson.getByRole('button', { name: MATHS })).toBeVisible();
      found.push(...(await scan(page, 'Lesson: classes')));

      await lesson.getByRole('button', { name: MATHS }).click();
      await expect(lesson.locator('.video').first()).toBeVisible();
      found.push(...(await scan(page, 'Lesson: videos')));

      await lesson
        .locator('.video')
        .filter({ hasText: 'Exam paper discussion' })
        .getByRole('button', { name: 'Buy' })
        .click();
      const recharge = page.locator('ion-alert').filter({ hasText: "You haven't enough credit" });
      found.push(...(await scanOverlay(page, recharge, 'Lesson: recharge alert')));
      await dismissAlert(recharge, 'Ok');

      await lesson
        .locator('.video')
        .filter({ hasText: RECORDED })
        .getByRole('button', { name: 'play' })
        .click();
      await expect(lesson.locator('video')).toBeVisible();
      await expect(lesson.locator('.board [role="listitem"]').first()).toBeVisible();
      found.push(...(await scan(page, 'Lesson: playing, with the board')));

      await lesson
        .locator('.board .row')
        .filter({ has: page.locator('ion-icon[md="md-image"]') })
        .first()
        .getByRole('button', { name: 'open attachment' })
        .click();
      const viewer = page.locator('ion-modal.photo-viewer');
      await expect(viewer.locator('img')).toBeVisible();
      found.push(...(await scanOverlay(page, viewer, 'photo viewer')));
      await viewer.getByRole('button', { name: 'Close' }).click();
      await expect(viewer).toHaveCount(0);

      // A sign-in elsewhere makes the board refuse with its alert.
      const again = await page.request.post(server.url + '/api/Auth/login/', {
        data: { UserName: DEMO_PHONE, Password: DEMO_PASSWORD },
      });
      expect(again.ok()).toBe(true);
      await lesson.getByRole('button', { name: MATHS }).click();
      const refused = page.locator('ion-alert').filter({ hasText: 'you have different login' });
      found.push(...(await scanOverlay(page, refused, 'Lesson: different login alert')));

      expect(found).toEqual([]);
    });

    test('failures: the reason under the sign-in banner, a tab that could not load, the ended session', async ({
      page,
      server,
    }) => {
      const found: string[] = [];
      await page.goto('/');
      await page.waitForLoadState('networkidle');
      await page.route('**/api/Auth/login/', (route) =>
        route.fulfill({
          status: 429,
          headers: { 'content-type': 'application/json', 'retry-after': '60' },
          body: '{"statusCode":429,"error":"Too Many Requests","message":"Too many sign-in attempts"}',
        }),
      );
      await signIn(page);
      await expect(page.locator('page-login .reason')).toBeVisible();
      found.push(...(await scanOverlay(page, page.locator('ion-toast'), 'login with a reason line')));
      await page.unroute('**/api/Auth/login/');
      await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 6000 });

      await signIn(page);
      await expect(page.locator('page-home')).toBeVisible();
      await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 6000 });
      await page.route('**/*.js', (route) => route.abort('internetdisconnected'));
      await openTab(page, 'Account');
      const failed = page.locator('page-tabs .load-failed');
      await expect(failed).toBeVisible();
      found.push(...(await scan(page, 'a tab that could not load')));
      await page.unroute('**/*.js');

      await admin(server, 'reset-password', DEMO_PHONE, '--password', 'Fresh5678');
      await openTab(page, 'Lesson');
      await expect(page.locator('page-tabs .session-ended')).toBeVisible();
      found.push(...(await scan(page, 'the ended session')));
      expect(found).toEqual([]);
    });

    test('the Account alert', async ({ page }) => {
      const found: string[] = [];
      await page.goto('/');
      await signIn(page);
      await openTab(page, 'Account');
      const account = page.locator('page-account');
      await account.getByRole('button', { name: 'submit' }).click();
      const alert = page.locator('ion-alert').filter({ hasText: 'select photo' });
      found.push(...(await scanOverlay(page, alert, 'Account: select photo alert')));
      expect(found).toEqual([]);
    });
  });

test.describe('zoom', () => {
  test('a browser can zoom the start page', async ({ page }) => {
    await page.goto('/');
    await expect(page.locator('meta[name=viewport]')).toHaveAttribute(
      'content',
      'viewport-fit=cover, width=device-width, initial-scale=1.0',
    );
  });

  test("the phone's web view keeps the scale at 1.0 with zoom off", async ({ page }) => {
    await page.addInitScript(() => {
      (window as unknown as { Capacitor: object }).Capacitor = {
        isNativePlatform: () => true,
        getPlatform: () => 'android',
      };
    });
    await page.goto('/');
    await expect(page.locator('meta[name=viewport]')).toHaveAttribute(
      'content',
      /initial-scale=1\.0, minimum-scale=1\.0, maximum-scale=1\.0, user-scalable=no/,
    );
  });
});
