import { test as base, expect, Locator, Page } from '@playwright/test';

import { DEMO_PASSWORD, DEMO_PHONE, RunningServer, startServer } from './server';

interface Fixtures {
  server: RunningServer;
  /** Console errors and warnings, and failed requests, seen during the test. */
  problems: string[];
}

export const test = base.extend<Fixtures>({
  server: async ({}, use) => {
    const server = await startServer();
    await use(server);
    await server.stop();
  },
  baseURL: async ({ server }, use) => {
    await use(server.url);
  },
  // Every test runs under the server's Content-Security-Policy and fails on any violation.
  page: async ({ page }, use) => {
    const violations: string[] = [];
    // On the context, so that tabs the app opens (documents) are watched too.
    await page.context().addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) =>
        console.error(`CSP violation: ${e.effectiveDirective} blocked ${e.blockedURI || 'inline'}`),
      );
    });
    const watch = (p: Page) =>
      p.on('console', (m) => {
        if (/CSP violation|Content Security Policy/.test(m.text())) violations.push(m.text());
      });
    watch(page);
    page.context().on('page', watch);
    await use(page);
    expect(violations, 'Content-Security-Policy violations').toEqual([]);
  },
  problems: async ({ page }, use) => {
    const problems: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error' || m.type() === 'warning') problems.push(`${m.type()}: ${m.text()}`);
    });
    page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`));
    await use(problems);
  },
});

export { expect };

/** The login screen's field and button names, in English unless told otherwise. */
export interface SignInLabels {
  phone: string;
  password: string;
  submit: string;
}
const ENGLISH_SIGN_IN: SignInLabels = { phone: 'PHONE NUMBER', password: 'PASSWORD', submit: 'sign in' };

/** Fills in and sends the login screen that is in view. */
export async function signIn(
  page: Page,
  phone = DEMO_PHONE,
  password = DEMO_PASSWORD,
  labels = ENGLISH_SIGN_IN,
): Promise<void> {
  const login = page.locator('page-login').last();
  await login.getByRole('textbox', { name: labels.phone }).fill(phone);
  await login.getByRole('textbox', { name: labels.password }).fill(password);
  await login.getByRole('button', { name: labels.submit }).click();
}

/** Selects a tab of the shell in view by its title. */
export async function openTab(page: Page, title: string): Promise<void> {
  await page.locator('page-tabs').last().locator('ion-tab-bar').getByText(title, { exact: true }).click();
}

/** Signs in, opens the Lesson tab and taps the class; answers the Lesson screen once its cards show. */
export async function openClass(page: Page, className = 'Grade 11 Mathematics'): Promise<Locator> {
  await page.goto('/');
  await signIn(page);
  await openTab(page, 'Lesson');
  const lesson = page.locator('page-lesson');
  await lesson.getByRole('button', { name: className }).click();
  await expect(lesson.locator('.video').first()).toBeVisible();
  return lesson;
}

/** Pops the app's top-level stack: what the phone's back action does at a tab's root. */
export async function popTopLevel(page: Page): Promise<void> {
  await page.evaluate(() =>
    document.querySelector<HTMLElement & { pop(): Promise<boolean> }>('ion-app > ion-nav')!.pop(),
  );
}
