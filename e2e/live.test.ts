import { Browser, Locator, Page } from '@playwright/test';

import { expect, openTab, signIn, test } from './support/fixtures';
import { admin, classId, DEMO_PASSWORD, DEMO_PHONE, RunningServer } from './support/server';

const MATHS = 'Grade 11 Mathematics';
const RECORDED = 'Lesson 1: Algebra basics';
const FREE_LIVE = 'Live: Weekly revision';
const BOARD_REQUEST = '/api/Message/getmessagesbyclassuniqueiduseruid';

/** A second student, registered and enrolled in Mathematics by the operator. */
async function secondStudent(
  page: Page,
  server: RunningServer,
): Promise<{ phone: string; password: string }> {
  const phone = '0761112222';
  const password = 'Other123';
  const answer = await page.request.post(server.url + '/api/Auth/register', {
    data: {
      UserName: phone,
      Password: password,
      Email: 'other@example.org',
      DateOfBirth: '2007-01-31',
      Address: '1 Main Street',
      District: 'Kandy',
      City: 'Kandy',
      UserRole: 'Student',
      PhoneNumber: phone,
      Name: 'Other Student',
    },
  });
  expect(answer.ok()).toBe(true);
  await admin(server, 'enrol', phone, await classId(server, MATHS));
  return { phone, password };
}

const card = (lesson: Locator, title: string) => lesson.locator('.video').filter({ hasText: title });

/** Signs in, opens the class and plays `title`, so the board shows. */
async function watch(page: Page, title: string, phone = DEMO_PHONE, password = DEMO_PASSWORD) {
  await page.goto('/');
  await signIn(page, phone, password);
  await openTab(page, 'Lesson');
  const lesson = page.locator('page-lesson');
  await lesson.getByRole('button', { name: MATHS }).click();
  await card(lesson, title).getByRole('button', { name: 'play' }).click();
  await expect(lesson.locator('.board')).toBeVisible();
  return lesson;
}

const rows = (lesson: Locator) => lesson.locator('.board [role="listitem"]');

async function newStudentPage(browser: Browser, baseURL: string): Promise<Page> {
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 } });
  return context.newPage();
}

/** Pulls the content down from its top, as a thumb does. */
async function pullToRefresh(page: Page, screen: Locator) {
  const box = (await screen.locator('ion-content').boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 20);
  await page.mouse.down();
  for (let y = 40; y <= 320; y += 20) await page.mouse.move(x, box.y + y);
  await page.mouse.up();
}

test.describe('live board', () => {
  test('two students in one class: each sees the other’s post, and the teacher’s from the command line, without asking again', async ({
    page,
    browser,
    server,
    baseURL,
    problems,
  }) => {
    const other = await secondStudent(page, server);
    const mine = await watch(page, RECORDED);
    const otherPage = await newStudentPage(browser, baseURL!);
    const theirs = await watch(otherPage, FREE_LIVE, other.phone, other.password);
    const boardRequests: string[] = [];
    for (const p of [page, otherPage]) {
      p.on('request', (r) => {
        if (r.url().endsWith(BOARD_REQUEST)) boardRequests.push(r.url());
      });
    }

    await theirs.getByRole('textbox', { name: 'Message' }).fill('Which page is exercise 4 on?');
    await theirs.getByRole('button', { name: 'send', exact: true }).click();
    for (const lesson of [mine, theirs]) {
      await expect(rows(lesson).last()).toContainText('Which page is exercise 4 on?');
      await expect(rows(lesson).last()).toContainText('Other Student');
    }

    await admin(server, 'post-message', await classId(server, MATHS), 'Page 112, everyone');
    for (const lesson of [mine, theirs]) {
      await expect(rows(lesson).last()).toContainText('Page 112, everyone');
      await expect(rows(lesson).last()).toContainText('Mr. Nimal Perera');
    }
    // One row each, in order, and no board was asked for again.
    const texts = await rows(mine).locator('.text').allTextContents();
    expect(texts.filter((t) => t === 'Which page is exercise 4 on?')).toHaveLength(1);
    expect(texts.slice(-2)).toEqual(['Which page is exercise 4 on?', 'Page 112, everyone']);
    expect(boardRequests).toEqual([]);
    await otherPage.context().close();
    expect(problems).toEqual([]);
  });

  test('the stream closes when the tab is left or the app goes to the back, and resumes with what was missed', async ({
    page,
    server,
  }) => {
    const streams: { lastId: string | undefined; closed: boolean }[] = [];
    page.on('request', (request) => {
      if (!request.url().endsWith('/api/Message/messagestream')) return;
      const stream = { lastId: request.headers()['last-event-id'], closed: false };
      streams.push(stream);
      page.on('requestfailed', (failed) => {
        if (failed === request) stream.closed = true;
      });
    });
    const open = () => streams.filter((st) => !st.closed).length;
    const lesson = await watch(page, RECORDED);
    await expect.poll(open).toBe(1);
    const maths = await classId(server, MATHS);
    let boardAsked = 0;
    page.on('request', (request) => {
      if (request.url().endsWith(BOARD_REQUEST)) boardAsked++;
    });

    // Another tab: closed; a message posted meanwhile shows once the board is back.
    await openTab(page, 'Account');
    await expect.poll(open).toBe(0);
    await admin(server, 'post-message', maths, 'Posted while away');
    await openTab(page, 'Lesson');
    await expect(rows(lesson).last()).toContainText('Posted while away');
    expect(open()).toBe(1);

    // The app in the back (the phone's web view hides the page): closed, and back again.
    const setHidden = (hidden: boolean) =>
      page.evaluate((h) => {
        Object.defineProperty(document, 'visibilityState', {
          configurable: true,
          get: () => (h ? 'hidden' : 'visible'),
        });
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);
    await setHidden(true);
    await expect.poll(open).toBe(0);
    await admin(server, 'post-message', maths, 'Posted in the background');
    await setHidden(false);
    await expect(rows(lesson).last()).toContainText('Posted in the background');
    expect(open()).toBe(1);
    const texts = await rows(lesson).locator('.text').allTextContents();
    expect(texts.filter((t) => t.startsWith('Posted '))).toEqual([
      'Posted while away',
      'Posted in the background',
    ]);
    // Each return resumed after the newest row held, with no board asked for again.
    expect(streams).toHaveLength(3);
    expect(streams.slice(1).every((st) => !!st.lastId)).toBe(true);
    expect(boardAsked).toBe(0);
  });

  test('reading older rows keeps the place; a pill brings the new message into view', async ({
    page,
    server,
  }) => {
    const lesson = await watch(page, RECORDED);
    const board = lesson.locator('.board');
    await expect(rows(lesson).first()).toBeVisible();
    await board.evaluate((b) => (b.scrollTop = -(b.scrollHeight - b.clientHeight)));
    const top = rows(lesson).first();
    const before = (await top.boundingBox())!.y;
    await admin(server, 'post-message', await classId(server, MATHS), 'A new note');
    const pill = lesson.getByRole('button', { name: 'new messages' });
    await expect(pill).toBeVisible();
    expect(Math.abs((await top.boundingBox())!.y - before)).toBeLessThan(2);
    await pill.click();
    await expect(rows(lesson).last()).toBeInViewport();
    await expect(pill).toHaveCount(0);
  });
});

/** Uploads a slip on the Account tab, as the student does; returns its row in the list. */
async function uploadInApp(page: Page, account: Locator, receipt: string, amount: string) {
  await account.getByRole('textbox', { name: 'receipt ID :' }).fill(receipt);
  await account.getByRole('textbox', { name: 'Paid Amount :' }).fill(amount);
  await account.locator('input[type=file]').setInputFiles({
    name: 'slip.png',
    mimeType: 'image/png',
    buffer: Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
      'base64',
    ),
  });
  await account.getByRole('button', { name: 'submit' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Ok' }).click();
  const slip = account.locator('.slip-entry').filter({ hasText: `Receipt ${receipt}` });
  await expect(slip).toContainText('Pending');
  return slip;
}

const slipIdOf = async (server: RunningServer, receipt: string) =>
  new RegExp(`^(\\S+)\\s+pending\\s+${receipt}`, 'm').exec(
    await admin(server, 'slips', '--status', 'pending'),
  )![1];

test.describe('live account', () => {
  test('a decision from the command line is told on the open Account tab with no tap, once', async ({
    page,
    server,
    problems,
  }) => {
    // Every toast shown, even one gone by the time of the check.
    await page.addInitScript(() => {
      const shown: string[] = [];
      (window as unknown as { toasts: string[] }).toasts = shown;
      new MutationObserver((changes) => {
        for (const c of changes)
          for (const n of c.addedNodes)
            if (n.nodeName === 'ION-TOAST')
              shown.push(String((n as unknown as { message: unknown }).message));
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto('/');
    await signIn(page);
    await openTab(page, 'Account');
    const account = page.locator('page-account');
    const credited = await uploadInApp(page, account, 'R-6601', '1500');
    const rejected = await uploadInApp(page, account, 'R-6602', '800');

    await admin(server, 'credit-slip', await slipIdOf(server, 'R-6601'), '--amount', '1200');
    await expect(
      page.locator('ion-toast').filter({ hasText: 'Slip R-6601 credited: LKR 1200' }),
    ).toBeVisible();
    await expect(credited).toContainText('Credited LKR 1200');
    await expect(account.getByRole('heading', { level: 2 })).toHaveText('Current balance :  2200 ');
    await expect(account.locator('.ledger-entry').first()).toContainText('Balance LKR 2200');

    await admin(server, 'reject-slip', await slipIdOf(server, 'R-6602'), '--reason', 'Blurred photo');
    await expect(
      page.locator('ion-toast').filter({ hasText: 'Slip R-6602 rejected: Blurred photo' }),
    ).toBeVisible();
    await expect(rejected).toContainText('Rejected: Blurred photo');

    // Told once: the tab shown again, or a pull, says neither again.
    await openTab(page, 'Lesson');
    await openTab(page, 'Account');
    await pullToRefresh(page, account);
    await expect(account.locator('ion-refresher')).not.toHaveClass(/refresher-active/);
    const toasts = await page.evaluate(() => (window as unknown as { toasts: string[] }).toasts);
    expect(toasts.filter((t) => t.startsWith('Slip R-66'))).toEqual([
      'Slip R-6601 credited: LKR 1200',
      'Slip R-6602 rejected: Blurred photo',
    ]);
    expect(problems).toEqual([]);
  });
});

test.describe('refresh', () => {
  test('a slip credited through the command line shows as credited after a pull-to-refresh, told once', async ({
    page,
    server,
    problems,
  }) => {
    // A slip stream that hears nothing, so the decision waits for the pull.
    await page.route('**/api/Slip/slipstream', (route) =>
      route.fulfill({ status: 200, contentType: 'text/event-stream', body: ': open\n\n' }),
    );
    await page.goto('/');
    await signIn(page);
    await openTab(page, 'Account');
    const account = page.locator('page-account');
    const slip = await uploadInApp(page, account, 'R-5501', '1500');

    await admin(server, 'credit-slip', await slipIdOf(server, 'R-5501'), '--amount', '1200');
    await expect(slip).toContainText('Pending');

    await pullToRefresh(page, account);
    await expect(slip).toContainText('Credited LKR 1200');
    await expect(
      page.locator('ion-toast').filter({ hasText: 'Slip R-5501 credited: LKR 1200' }),
    ).toBeVisible();
    await expect(account.getByRole('heading', { level: 2 })).toHaveText('Current balance :  2200 ');
    await expect(account.locator('.ledger-entry').first()).toContainText('Slip R-5501');
    await expect(account.locator('.ledger-entry').first()).toContainText('Balance LKR 2200');

    // Told once: another refresh (or another phone) does not say it again.
    await pullToRefresh(page, account);
    await expect(account.locator('ion-refresher')).not.toHaveClass(/refresher-active/);
    await expect(page.locator('ion-toast').filter({ hasText: 'Slip R-5501' })).toHaveCount(1);
    expect(problems).toEqual([]);
  });

  test('a class joined on the Teachers tab is on the Lesson tab when it is next shown', async ({ page }) => {
    await page.goto('/');
    await signIn(page);
    await openTab(page, 'Lesson');
    const lesson = page.locator('page-lesson');
    await expect(lesson.getByRole('button', { name: MATHS })).toBeVisible();
    await expect(lesson.getByRole('button', { name: 'Grade 10 Mathematics' })).toHaveCount(0);
    await openTab(page, 'Teachers');
    await page
      .locator('page-teachers ion-card')
      .filter({ hasText: 'Mr. Nimal Perera' })
      .getByRole('button', { name: 'Add' })
      .click();
    await page.locator('page-class').getByRole('button', { name: 'Grade 10 Mathematics' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'confirm' }).click();
    await openTab(page, 'Lesson');
    await expect(lesson.getByRole('button', { name: 'Grade 10 Mathematics' })).toBeVisible();
  });
});

test('viewings left: a card counts down once a viewing is recorded, five minutes in', async ({ page }) => {
  await page.clock.install();
  await page.goto('/');
  await signIn(page);
  await openTab(page, 'Lesson');
  const lesson = page.locator('page-lesson');
  await lesson.getByRole('button', { name: MATHS }).click();
  const lessonCard = card(lesson, RECORDED);
  await expect(lessonCard.locator('.viewings')).toHaveText('2 viewings left');
  // Only recorded videos that may be played carry the line.
  for (const title of [FREE_LIVE, 'Geometry notes (web)', 'Lesson 2: Quadratic equations']) {
    await expect(card(lesson, title).locator('.viewings')).toHaveCount(0);
  }

  await lessonCard.getByRole('button', { name: 'play' }).click();
  await expect(page.locator('ion-toast').filter({ hasText: 'Joined' })).toBeVisible();
  await page.clock.fastForward('05:01');
  await expect(page.locator('ion-toast').filter({ hasText: 'attendance added' })).toBeVisible();
  await lesson.getByRole('button', { name: MATHS }).click();
  await expect(lessonCard.locator('.viewings')).toHaveText('1 viewing left');
});
