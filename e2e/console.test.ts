import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';

import { Page } from '@playwright/test';

import { OPERATOR_PHONE, signInStaff, STUDENT_NAME, TEACHER_PHONE, uploadSlip } from './support/console';
import { expect, openTab, signIn, test } from './support/fixtures';
import { DEMO_STAFF_PASSWORD } from './support/server';

const MATHS = 'Grade 11 Mathematics';
const RECORDED = 'Lesson 1: Algebra basics';
const NOTES_PDF = resolve(__dirname, '../server/demo/notes.pdf');

/** The student app's Lesson tab with the class open and a video playing, so the board shows. */
async function studentBoard(page: Page) {
  await page.goto('/');
  await signIn(page);
  await openTab(page, 'Lesson');
  const lesson = page.locator('page-lesson');
  await lesson.getByRole('button', { name: MATHS }).click();
  await lesson.locator('.video').filter({ hasText: RECORDED }).getByRole('button', { name: 'play' }).click();
  return lesson;
}

async function openClassTab(page: Page, className: string, tab: string): Promise<void> {
  await page.getByRole('link', { name: className, exact: true }).click();
  await expect(page.getByRole('heading', { name: className, level: 1 })).toBeVisible();
  await page.getByRole('tab', { name: tab }).click();
}

test.describe('staff console', () => {
  test('the operator credits a slip, and the student sees the new balance after signing in again', async ({
    page,
    server,
    problems,
  }) => {
    await uploadSlip(page.request, server, 'R-CONSOLE-7', '1500.50');
    await signInStaff(page, OPERATOR_PHONE, DEMO_STAFF_PASSWORD);
    await expect(page.getByRole('heading', { name: 'Payment slips' })).toBeVisible();

    await page.getByRole('button', { name: 'R-CONSOLE-7' }).click();
    const detail = page.getByRole('region', { name: 'Slip R-CONSOLE-7' });
    await expect(detail.getByRole('img', { name: /Photo of the payment slip R-CONSOLE-7/ })).toBeVisible();
    await expect(detail).toContainText(STUDENT_NAME);
    await detail.getByRole('button', { name: 'Zoom in' }).click();
    await expect(detail).toContainText('125%');

    await detail.getByRole('button', { name: 'Credit Rs. 1,500.50' }).click();
    await expect(detail.getByRole('status')).toContainText('New balance Rs. 2,500.50');
    await expect(detail.getByRole('button', { name: /^Credit Rs\./ })).toHaveCount(0);

    await page.goto('/');
    await signIn(page);
    await openTab(page, 'Account');
    await expect(page.locator('page-account').getByRole('heading', { level: 2 })).toHaveText(
      'Current balance :  2500.5 ',
    );
    expect(problems).toEqual([]);
  });

  test('two operators on one slip: the second sees clearly that it was decided already', async ({
    page,
    browser,
    server,
  }) => {
    await uploadSlip(page.request, server, 'R-CONSOLE-9', '400');
    const other = await browser.newPage({ baseURL: server.url });
    for (const p of [page, other]) {
      await signInStaff(p, OPERATOR_PHONE, DEMO_STAFF_PASSWORD);
      await p.getByRole('button', { name: 'R-CONSOLE-9' }).click();
    }
    await page.getByRole('button', { name: 'Credit Rs. 400.00' }).click();
    await expect(page.getByRole('status').filter({ hasText: 'Credited' })).toBeVisible();

    const detail = other.getByRole('region', { name: 'Slip R-CONSOLE-9' });
    await detail.getByRole('button', { name: 'Reject', exact: true }).click();
    await detail.getByLabel('Reason (the student sees it)').fill('Too late');
    await detail.getByRole('button', { name: 'Reject the slip' }).click();
    await expect(detail.getByRole('status')).toHaveText('This slip was already credited by Demo Operator');
    await expect(detail).toContainText('Rs. 400.00');
    await expect(detail.getByRole('button', { name: 'Reject the slip' })).toHaveCount(0);
    await other.close();
  });

  test('a refused decision changes nothing: a corrected amount needs its note, a rejection its reason', async ({
    page,
    server,
  }) => {
    await uploadSlip(page.request, server, 'R-CONSOLE-8', '900');
    await signInStaff(page, OPERATOR_PHONE, DEMO_STAFF_PASSWORD);
    await page.getByRole('button', { name: 'R-CONSOLE-8' }).click();
    const detail = page.getByRole('region', { name: 'Slip R-CONSOLE-8' });
    await detail.getByRole('button', { name: 'Credit another amount' }).click();
    await detail.getByLabel('Amount to credit (Rs.)').fill('800');
    await detail.getByRole('button', { name: 'Credit this amount' }).click();
    await expect(detail.getByRole('alert')).toHaveText('A corrected amount needs a note.');
    await detail.getByRole('button', { name: 'Reject', exact: true }).click();
    await detail.getByRole('button', { name: 'Reject the slip' }).click();
    await expect(detail.getByRole('alert')).toContainText('Give the reason');
    await page.reload();
    await signInStaff(page, OPERATOR_PHONE, DEMO_STAFF_PASSWORD);
    await page.getByRole('button', { name: 'R-CONSOLE-8' }).click();
    await expect(detail.getByRole('definition').filter({ hasText: /^\s*pending\s*$/ })).toBeVisible();
    await expect(detail.getByRole('button', { name: 'Credit Rs. 900.00' })).toBeEnabled();
  });

  test('a teacher posts a PDF with progress, and the student opens it from the board', async ({
    page,
    problems,
  }) => {
    await signInStaff(page, TEACHER_PHONE, DEMO_STAFF_PASSWORD);
    await expect(page.getByRole('heading', { name: 'My classes' })).toBeVisible();
    // Only the teacher's own classes.
    await expect(page.getByRole('link', { name: 'A/L Physics' })).toHaveCount(0);
    await openClassTab(page, MATHS, 'Board');

    await page.getByLabel('File to post (photo, audio, PDF, text, Dia)').setInputFiles({
      name: 'homework.pdf',
      mimeType: 'application/pdf',
      buffer: await readFile(NOTES_PDF),
    });
    await page.getByRole('button', { name: 'Post the file' }).click();
    const posted = page.getByRole('list', { name: 'Messages on the board' }).getByRole('listitem').last();
    await expect(posted).toContainText('Mr. Nimal Perera');
    await expect(posted.getByRole('link', { name: 'Open homework.pdf' })).toBeVisible();

    const lesson = await studentBoard(page);
    // The student's own "join" comes after it on the live board: the teacher's newest file row.
    const last = lesson
      .locator('.board .row')
      .filter({ hasText: 'Mr. Nimal Perera' })
      .filter({ has: page.getByRole('button', { name: 'open attachment' }) })
      .last();
    await expect(last).toContainText('Mr. Nimal Perera');
    await page.evaluate(() => {
      const opened: string[] = [];
      (window as unknown as { openedTabs: string[] }).openedTabs = opened;
      const open = window.open.bind(window);
      window.open = (url?: string | URL, target?: string, features?: string) => {
        opened.push(String(url));
        return open(url, target, features);
      };
    });
    const tab = page.waitForEvent('popup');
    await last.getByRole('button', { name: 'open attachment' }).click();
    await tab;
    const url = await page.evaluate(() => (window as unknown as { openedTabs: string[] }).openedTabs.at(-1));
    const seen = await page.evaluate(async (address) => {
      const blob = await (await fetch(address!)).blob();
      return { type: blob.type, size: blob.size };
    }, url);
    expect(seen.type).toBe('application/pdf');
    expect(seen.size).toBe((await readFile(NOTES_PDF)).length);
    expect(problems).toEqual([]);
  });

  test('after a viewing the attendance lists the student, and the sheet downloads as CSV', async ({
    page,
    problems,
  }) => {
    await page.clock.install();
    await studentBoard(page);
    await page.clock.fastForward('05:01');
    await expect(page.locator('ion-toast').filter({ hasText: 'attendance added' })).toBeVisible();

    await signInStaff(page, TEACHER_PHONE, DEMO_STAFF_PASSWORD);
    await openClassTab(page, MATHS, 'Attendance');
    await page.getByRole('button', { name: RECORDED }).click();
    const watched = page.getByRole('table', { name: 'Students who watched' });
    const row = watched.getByRole('row').filter({ hasText: STUDENT_NAME });
    await expect(row).toBeVisible();
    await expect(row.getByRole('cell').nth(2)).toHaveText('1');

    const saved = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Download CSV' }).click();
    const download = await saved;
    expect(download.suggestedFilename()).toBe('attendance-Lesson-1-Algebra-basics.csv');
    const text = await readFile(await download.path(), 'utf8');
    expect(
      text.startsWith('\uFEFF"Student","Phone","Viewings","First viewed","Last viewed","Viewed at"\r\n'),
    ).toBe(true);
    expect(text).toContain(STUDENT_NAME);
    expect(problems).toEqual([]);
  });
});
