import { Page } from '@playwright/test';

import { DEMO_PASSWORD, DEMO_PHONE } from './support/server';
import { expect, openClass, test } from './support/fixtures';

const MATHS = 'Grade 11 Mathematics';

function card(page: Page, title: string) {
  return page.locator('page-lesson .video').filter({ hasText: title });
}

function toast(page: Page, text: string) {
  return page.locator('ion-toast').filter({ hasText: text });
}

test.describe('Lesson: classes and videos', () => {
  test('choosing a class shows its cards, each with its control, and the message box', async ({
    page,
    problems,
  }) => {
    const lesson = await openClass(page);
    await expect(card(page, 'Lesson 1: Algebra basics')).toContainText('LKR: 250');
    await expect(card(page, 'Lesson 1: Algebra basics').getByRole('button', { name: 'play' })).toBeVisible();
    await expect(card(page, 'Geometry notes (web)').getByRole('link', { name: 'open' })).toHaveAttribute(
      'href',
      'https://example.org/lesson',
    );
    await expect(
      card(page, 'Lesson 2: Quadratic equations').getByRole('button', { name: 'Buy' }),
    ).toBeVisible();
    await expect(lesson.getByRole('textbox', { name: 'Message' })).toBeVisible();
    for (const name of ['send', 'present', 'hand up', 'hand down', 'correct', 'incorrect']) {
      await expect(lesson.getByRole('button', { name, exact: true })).toBeVisible();
    }
    await expect(lesson.getByText('No Videos')).toHaveCount(0);
    expect(problems).toEqual([]);
  });

  test('buying with enough balance shows "video Buyed" and the card turns to the play button', async ({
    page,
  }) => {
    await openClass(page);
    const lesson2 = card(page, 'Lesson 2: Quadratic equations');
    await lesson2.getByRole('button', { name: 'Buy' }).click();
    await expect(toast(page, 'video Buyed')).toBeVisible();
    await expect(lesson2.getByRole('button', { name: 'play' })).toBeVisible();
    await expect(lesson2.getByRole('button', { name: 'Buy' })).toHaveCount(0);
  });

  test('buying with too little balance shows the recharge alert and buys nothing', async ({ page }) => {
    await openClass(page);
    const exam = card(page, 'Exam paper discussion');
    await exam.getByRole('button', { name: 'Buy' }).click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText("You haven't enough credit, recharge account.");
    await alert.getByRole('button', { name: 'Ok' }).click();
    await expect(alert).toHaveCount(0);
    await expect(exam.getByRole('button', { name: 'Buy' })).toBeVisible();
  });
});

test.describe('Lesson: the board', () => {
  test('a message and each signal post with their toasts and clear the box; the class shows them on the board', async ({
    page,
    problems,
  }) => {
    const lesson = await openClass(page);
    const box = lesson.getByRole('textbox', { name: 'Message' });
    await box.fill('Is exercise 4 due on Friday?');
    await lesson.getByRole('button', { name: 'send', exact: true }).click();
    await expect(toast(page, 'message sent')).toBeVisible();
    await expect(box).toHaveValue('');

    const signals: [string, string, string][] = [
      ['present', 'presant', '\u{1F642}'],
      ['hand up', 'hands up', '\u270B'],
      ['hand down', 'hands down', '\u{1F447}'],
      ['correct', 'correct', '\u2714\uFE0F'],
      ['incorrect', 'incorrect', '\u274C'],
    ];
    for (const [name, message] of signals) {
      await box.fill('typed, then signalled');
      await lesson.getByRole('button', { name, exact: true }).click();
      await expect(toast(page, message).last()).toBeVisible();
      await expect(box).toHaveValue('');
    }

    // The board shows while watching: tap the class again, then play.
    await lesson.getByRole('button', { name: MATHS }).click();
    await card(page, 'Lesson 1: Algebra basics').getByRole('button', { name: 'play' }).click();
    const rows = lesson.locator('.board [role="listitem"]');
    await expect(rows.filter({ hasText: 'Is exercise 4 due on Friday?' })).toHaveCount(1);
    // Playing posts "join", which the live board adds at once.
    await expect(rows.last().locator('.text')).toHaveText('join');
    const shown = await rows.locator('.text').allTextContents();
    expect(shown.slice(-7)).toEqual([
      'Is exercise 4 due on Friday?',
      ...signals.map(([, , text]) => text),
      'join',
    ]);
    // The board scrolls from its bottom: scrollTop 0 is the newest message.
    const board = lesson.locator('.board');
    await expect.poll(() => board.evaluate((b) => Math.abs(b.scrollTop))).toBeLessThan(2);
    await board.evaluate((b) => b.scrollIntoView({ block: 'end' }));
    await expect(rows.last()).toBeInViewport();
    expect(problems).toEqual([]);
  });

  test('after a sign-in elsewhere the board refuses; "Ok" opens the login screen inside the Lesson tab', async ({
    page,
    server,
  }) => {
    const lesson = await openClass(page);
    const again = await page.request.post(server.url + '/api/Auth/login/', {
      data: { UserName: DEMO_PHONE, Password: DEMO_PASSWORD },
    });
    expect(again.ok()).toBe(true);
    await lesson.getByRole('button', { name: MATHS }).click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('you have different login');
    await alert.getByRole('button', { name: 'Ok' }).click();
    const lessonStack = page.getByRole('tabpanel', { name: 'Lesson' });
    await expect(lessonStack.locator('page-login')).toBeVisible();
    // The shell stays; the Lesson screen waits beneath the login screen.
    await expect(page.locator('page-tabs')).toHaveCount(1);
    await expect(lessonStack.locator('page-lesson')).toHaveCount(1);
  });
});
