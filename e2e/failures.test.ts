/*
 * Breaks the connection, the loading of code or the session while the student app is in use, and
 * checks the message shown. Each break comes only after the screens needed up to then have loaded,
 * since the app could not start without them. Three of the tests then undo the cause and check
 * that the same app, without a reload, works again and that the failure does not linger.
 */
import { expect, openTab, popTopLevel, signIn, test } from './support/fixtures';
import { DEMO_PHONE, admin } from './support/server';

// What a student sees when the network fails them: the service gone after the first screen,
// a screen's code that cannot be fetched. Nothing may stay blank or silent.

test.describe('failures shown', () => {
  test('with the service unreachable, sign-in shows the banner and "Login error"', async ({
    page,
    server,
  }) => {
    await page.goto('/');
    // Whatever the login screen loads must be there before the server stops, or the form itself
    // might be missing.
    await page.waitForLoadState('networkidle');
    await server.stop();
    await signIn(page);
    await expect(
      page.getByRole('alert').filter({ hasText: 'Username or password incorrect.' }),
    ).toBeVisible();
    await expect(page.locator('ion-toast').filter({ hasText: 'Login error' })).toBeVisible();
    // The loading overlay lies over the screen, so one left behind would keep the student from
    // trying again.
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });

  test('a tab whose code cannot be fetched says so, and loads on a retry', async ({ page }) => {
    await page.goto('/');
    await signIn(page);
    await expect(page.locator('page-home')).toBeVisible();
    // Aborts script requests from here on; code already loaded keeps working. The test therefore
    // relies on Account's code not having been fetched before this point.
    await page.route('**/*.js', (route) => route.abort('internetdisconnected'));
    await openTab(page, 'Account');
    const failed = page.locator('page-tabs').getByRole('alert');
    await expect(failed).toContainText(
      'This screen could not be loaded. Check your connection and try again.',
    );
    await page.unroute('**/*.js');
    await failed.getByRole('button', { name: 'Try again' }).click();
    await expect(page.locator('page-account')).toBeVisible();
    await expect(failed).toHaveCount(0);
  });

  test('a screen whose code cannot be fetched says so, and opens on the next tap', async ({ page }) => {
    await page.goto('/');
    await page.waitForLoadState('networkidle');
    await page.route('**/*.js', (route) => route.abort('internetdisconnected'));
    const signUp = page.locator('page-login').getByRole('button', { name: 'sign up' });
    await signUp.click();
    await expect(
      page
        .locator('ion-toast')
        .filter({ hasText: 'This screen could not be opened. Check your connection and try again.' }),
    ).toBeVisible();
    // The failed attempt must not leave an empty sign-up screen behind.
    await expect(page.locator('page-signup')).toHaveCount(0);
    await page.unroute('**/*.js');
    await signUp.click();
    await expect(page.locator('page-signup')).toBeVisible();
  });

  test('after a password reset the shell says the session has ended; back and a new sign-in clear it', async ({
    page,
    server,
  }) => {
    await page.goto('/');
    await signIn(page);
    await expect(page.locator('page-home')).toBeVisible();
    // The reset happens outside the app, which shows nothing yet; the notice appears once the
    // Lesson tab is opened.
    await admin(server, 'reset-password', DEMO_PHONE, '--password', 'Fresh5678');
    const ended = page
      .locator('page-tabs')
      .getByRole('alert')
      .filter({ hasText: 'Your session has ended, please sign in again.' });
    await expect(ended).toHaveCount(0);
    await openTab(page, 'Lesson');
    await expect(ended).toBeVisible();

    // Returns to the login screen, where only the new password is used.
    await popTopLevel(page);
    await signIn(page, DEMO_PHONE, 'Fresh5678');
    await expect(page.locator('page-home')).toBeVisible();
    await openTab(page, 'Lesson');
    await expect(
      page.locator('page-lesson').getByRole('button', { name: 'Grade 11 Mathematics' }),
    ).toBeVisible();
    // Looks for an alert of whatever wording, so neither the old notice nor a new one may be
    // showing.
    await expect(page.locator('page-tabs').getByRole('alert')).toHaveCount(0);
  });
});
