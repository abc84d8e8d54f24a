/*
 * Keeps a console screen open and checks that a change made elsewhere appears on it with no reload
 * or click. Each test starts waiting for the stream's response before the step that opens the
 * stream, and makes its change only once the status is known to be 200. The change comes from
 * outside the watched page: from the command line for the board, from a second tab for the slip
 * queue.
 */
import { OPERATOR_PHONE, PNG, signInStaff, TEACHER_PHONE } from './support/console';
import { expect, openTab, signIn, test } from './support/fixtures';
import { admin, classId, DEMO_STAFF_PASSWORD } from './support/server';

// What a live screen must show by itself, counted from the moment the change is made.
const LIVE_MS = 2000;

test.describe('staff console, live', () => {
  test.use({ viewport: { width: 820, height: 1180 }, isMobile: false, hasTouch: false });

  test('the class board shows a post made from the command line by itself', async ({
    page,
    server,
    problems,
  }) => {
    const maths = await classId(server, 'Grade 11 Mathematics');
    await signInStaff(page, TEACHER_PHONE, DEMO_STAFF_PASSWORD);
    // The stream opens once the board is shown: the post is made after that.
    const streaming = page.waitForResponse((r) =>
      r.url().includes(`/api/staff/classes/${maths}/board/stream`),
    );
    await page.getByRole('link', { name: 'Grade 11 Mathematics', exact: true }).click();
    await page.getByRole('tab', { name: 'Board' }).click();
    const messages = page.getByRole('list', { name: 'Messages on the board' }).getByRole('listitem');
    // The earlier messages have loaded by now, so a later change of the last row is the new post
    // arriving.
    await expect(messages.last()).toContainText('\u270B');
    expect((await streaming).status()).toBe(200);

    await admin(server, 'post-message', maths, 'Test on Friday, from the office.');
    await expect(messages.last()).toContainText('Test on Friday, from the office.', { timeout: LIVE_MS });
    // The check on the last row would not notice the same post listed twice; this one does.
    await expect(messages.filter({ hasText: 'Test on Friday, from the office.' })).toHaveCount(1);
    expect(problems).toEqual([]);
  });

  test('the slip queue shows a slip uploaded in the student app by itself', async ({ page, problems }) => {
    const streaming = page.waitForResponse((r) => r.url().includes('/api/staff/slips/stream'));
    await signInStaff(page, OPERATOR_PHONE, DEMO_STAFF_PASSWORD);
    expect((await streaming).status()).toBe(200);

    // The student's tab shares the context, and the console page stays open and untouched behind
    // it.
    const app = await page.context().newPage();
    await app.goto('/');
    await signIn(app);
    await openTab(app, 'Account');
    const account = app.locator('page-account').last();
    await account.getByRole('textbox', { name: 'receipt ID :' }).fill('R-LIVE-1');
    await account.getByRole('textbox', { name: 'Paid Amount :' }).fill('2500');
    await account
      .locator('input[type=file]')
      .setInputFiles({ name: 'slip.png', mimeType: 'image/png', buffer: PNG });
    await account.getByRole('button', { name: 'submit' }).click();
    await expect(app.locator('ion-toast').filter({ hasText: 'uploaded slip' })).toBeVisible();

    await expect(page.getByRole('button', { name: 'R-LIVE-1' })).toBeVisible({ timeout: LIVE_MS });
    expect(problems).toEqual([]);
  });
});
