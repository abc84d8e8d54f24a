/*
 * Runs the app against a server made to look older, by answering chosen operations with an error
 * before they reach the real one. The first test refuses the whole ADDED list with 404 and checks
 * that the matching parts of the screens stay away while playing a lesson and reading the balance
 * still work. The second refuses one operation with 405 and expects the switch without its
 * figures. In both, the route has to be in place before openClass, so that the first requests are
 * caught too.
 */
import { expect, openClass, openTab, test } from './support/fixtures';

// The operations this app asks for beyond the service's original ones.
const ADDED = [
  '/api/Message/messagestream',
  '/api/Attendance/getviewingsbyuserclassuniqueid',
  '/api/Slip/userslips/',
  '/api/Payment/userledger/',
  '/api/Slip/slipnotified',
  '/api/Slip/slipstream',
  '/api/Account/settings/',
  '/api/Account/savesettings',
  '/api/Video/getrenditions',
  '/api/Video/getpositions',
  '/api/Video/saveposition',
  '/api/Video/gethourlydata',
];

test('a backend without the added operations: the app shows nothing of them and works as before', async ({
  page,
}) => {
  const refused: string[] = [];
  const errors: string[] = [];
  // Collects uncaught exceptions in the page. The 404 answers are not among them, so the list can
  // be required to be empty although requests are refused.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.route(
    (url) => ADDED.some((path) => url.pathname.startsWith(path)),
    (route) => {
      // Records the list entry rather than the full address, so it can be compared with ADDED
      // later. The lookup cannot come back empty, since the handler runs just for paths the
      // predicate above matched.
      refused.push(ADDED.find((path) => new URL(route.request().url()).pathname.startsWith(path))!);
      return route.fulfill({ status: 404, contentType: 'text/plain; charset=utf-8', body: 'Not Found' });
    },
  );

  const lesson = await openClass(page);
  const card = lesson.locator('.video').filter({ hasText: 'Lesson 1: Algebra basics' });
  await card.getByRole('button', { name: 'play' }).click();
  await expect(lesson.locator('.board [role="listitem"]').first()).toBeVisible();
  await expect(lesson.locator('.viewings')).toHaveCount(0);
  await expect(lesson.locator('.new-messages')).toHaveCount(0);
  await expect(lesson.getByRole('button', { name: 'Start over' })).toHaveCount(0);

  await openTab(page, 'Account');
  const account = page.locator('page-account');
  await expect(account.getByRole('heading', { level: 2 })).toHaveText('Current balance :  1000 ');
  await expect(account.getByText('Your slips')).toHaveCount(0);
  await expect(account.getByText('Balance history')).toHaveCount(0);
  await expect(account.getByRole('switch', { name: 'Data saver' })).toHaveCount(0);

  // Each was asked where it is added, refused, and nothing told the student of it.
  // (a decision to tell is what asks slipnotified, a language chosen what asks savesettings: none here)
  const asked = ADDED.filter(
    // (and no position is saved where none can be read, nor an hour's data asked without the switch)
    (path) =>
      path !== '/api/Slip/slipnotified' &&
      path !== '/api/Account/savesettings' &&
      path !== '/api/Video/saveposition' &&
      path !== '/api/Video/gethourlydata',
  );
  // Twelve entries less the four filtered out leaves eight. The set folds repeated requests into
  // one and sorting takes arrival order out of it; polling allows for requests still on their way.
  await expect.poll(() => [...new Set(refused)].sort()).toEqual([...asked].sort());
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(page.locator('ion-toast').filter({ hasText: /slip|viewing|message/i })).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('a backend with the settings but without gethourlydata: the switch shows as before, without figures', async ({
  page,
  problems,
}) => {
  const refused: string[] = [];
  await page.route('**/api/Video/gethourlydata', (route) => {
    refused.push(route.request().method());
    return route.fulfill({
      status: 405,
      contentType: 'text/plain; charset=utf-8',
      body: 'Method Not Allowed',
    });
  });
  await openClass(page);
  await openTab(page, 'Account');
  const account = page.locator('page-account');
  await expect(account.getByRole('switch', { name: 'Data saver' })).toBeVisible();
  // Recording the method shows that the operation was really tried, and with one POST, before the
  // missing figures are put down to the refusal.
  await expect.poll(() => refused).toEqual(['POST']);
  await expect(account.locator('app-data-saver-switch .figure')).toHaveCount(0);
  await expect(page.locator('ion-alert')).toHaveCount(0);
  // The 405 is this test's own doing, so entries that mention it are dropped; any other problem
  // still fails the test.
  expect(problems.filter((p) => !/405/.test(p))).toEqual([]);
});
