/*
 * Drives the sign-in screen in a browser against a running server: sign-ins that are accepted,
 * refused, locked out or left empty, and what remains of the earlier screens once the shell is
 * left. The tests act through shared helpers, then read the outcome from toasts, the alert banner
 * and the number of page elements in the DOM. Where traffic matters, the listener or waiter is
 * attached before the action that causes it, because Playwright does not replay past requests.
 */
import { DEMO_PASSWORD, DEMO_PHONE } from './support/server';
import { expect, openTab, popTopLevel, signIn, test } from './support/fixtures';

test.describe('sign-in', () => {
  test('the demo student signs in and lands on Home', async ({ page, problems }) => {
    await page.goto('/');
    await signIn(page);
    await expect(page.locator('ion-toast').filter({ hasText: 'Login succes' })).toBeVisible();
    await expect(page.locator('page-home')).toBeVisible();
    await expect(page.locator('ion-tab-button', { hasText: 'Home' })).toHaveClass(/tab-selected/);
    expect(problems).toEqual([]);
  });

  // The build `npm start` serves names no backend: whatever port or host name it is opened at,
  // its requests go to the server that served it (this one listens on a port of its own).
  for (const host of ['127.0.0.1', 'localhost']) {
    test(`opened as ${host} at the server's own port, the app signs in against that server`, async ({
      page,
      server,
    }) => {
      // Just the port comes from the server's address, so the two runs reach one server under two
      // different origins. A request built from a fixed host name would then turn up as foreign in
      // at least one of them.
      const origin = `http://${host}:${new URL(server.url).port}`;
      const elsewhere: string[] = [];
      page.on('request', (r) => {
        // A data: URL has the origin "null" and would count as foreign although it never touches
        // the network, hence the exemption.
        if (new URL(r.url()).origin !== origin && !r.url().startsWith('data:')) elsewhere.push(r.url());
      });
      await page.goto(`${origin}/`);
      await signIn(page);
      await expect(page.locator('page-home')).toBeVisible();
      expect(elsewhere).toEqual([]);
    });
  }

  test('a wrong password shows the banner and "Login error"', async ({ page }) => {
    await page.goto('/');
    await signIn(page, DEMO_PHONE, 'Wrong999');
    await expect(
      page.getByRole('alert').filter({ hasText: 'Username or password incorrect.' }),
    ).toBeVisible();
    await expect(page.locator('ion-toast').filter({ hasText: 'Login error' })).toBeVisible();
    await expect(page.locator('page-tabs')).toHaveCount(0);
  });

  test('after ten wrong passwords the right one is refused, and the banner says when to try again', async ({
    page,
  }) => {
    await page.goto('/');
    const banner = page.getByRole('alert').filter({ hasText: 'Username or password incorrect.' });
    for (let i = 0; i < 10; i++) {
      // The waiter is set up before the press, or a quick answer could be missed. Awaiting it ties
      // the round to its own 401, and waiting for ion-loading to go keeps the overlay out of the
      // next round's way.
      const answer = page.waitForResponse((r) => r.url().endsWith('/api/Auth/login/'));
      await signIn(page, DEMO_PHONE, 'Wrong999');
      expect((await answer).status()).toBe(401);
      await expect(page.locator('ion-loading')).toHaveCount(0);
    }
    // The tenth refusal still reads like an ordinary one. The limit shows at the eleventh attempt,
    // which carries the right password, so that refusal cannot be put down to a wrong one.
    await expect(banner).not.toContainText('Too many attempts');
    await signIn(page);
    await expect(banner).toContainText(
      /Too many attempts\. Please try again in (a minute|\d+ (seconds|minutes))\./,
    );
    // Toasts of earlier refusals may still be up, and a visibility check fails on a locator that
    // matches several elements; last() settles on one.
    await expect(page.locator('ion-toast').filter({ hasText: 'Login error' }).last()).toBeVisible();
  });

  test('an empty sign-in is sent like any other and refused with the banner', async ({ page }) => {
    await page.goto('/');
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/Auth/login/'));
    await page.locator('page-login').getByRole('button', { name: 'sign in' }).click();
    // Compared as raw text, so the field names, their order and the empty strings, neither null
    // nor left out, are all pinned.
    expect((await sent).postData()).toBe('{"UserName":"","Password":""}');
    await expect(
      page.getByRole('alert').filter({ hasText: 'Username or password incorrect.' }),
    ).toBeVisible();
  });

  test('back from the shell shows the login screen as left, and a new sign-in opens a fresh shell on Home', async ({
    page,
  }) => {
    await page.goto('/');
    await signIn(page);
    await openTab(page, 'Account');
    await expect(page.locator('page-account')).toBeVisible();

    // The phone's back action at a tab's root pops the top-level stack.
    await popTopLevel(page);
    await expect(page.locator('page-tabs')).toHaveCount(0);
    const login = page.locator('page-login');
    await expect(login.getByRole('textbox', { name: 'PHONE NUMBER' })).toHaveValue(DEMO_PHONE);
    await expect(login.getByRole('textbox', { name: 'PASSWORD' })).toHaveValue(DEMO_PASSWORD);

    await login.getByRole('button', { name: 'sign in' }).click();
    await expect(page.locator('page-home')).toBeVisible();
    // Account was the open tab before the pop. Had the old shell come back instead of a new one,
    // its page would still be in the DOM.
    await expect(page.locator('page-account')).toHaveCount(0);
  });

  test('each tab root is created once', async ({ page }) => {
    const classLists: string[] = [];
    page.on('request', (r) => {
      // The pathname drops any query, and the pattern wants exactly one segment after Class:
      // /api/Class/abc counts, /api/Class/abc/def does not.
      if (/\/api\/Class\/[^/]+$/.test(new URL(r.url()).pathname) && r.method() === 'GET')
        classLists.push(r.url());
    });
    await page.goto('/');
    await signIn(page);
    await expect(page.locator('page-home')).toBeVisible();
    await openTab(page, 'Lesson');
    await expect(page.locator('page-lesson')).toBeVisible();
    await openTab(page, 'Account');
    await expect(page.locator('page-account')).toBeVisible();
    await openTab(page, 'Lesson');
    await expect(page.locator('page-lesson')).toBeVisible();
    await expect(page.locator('page-lesson')).toHaveCount(1);
    await expect(page.locator('page-account')).toHaveCount(1);
    // Lesson is visited twice, so a page built anew or a list asked for on each visit would push
    // this past one.
    expect(classLists.length).toBeLessThanOrEqual(1);
  });
});
