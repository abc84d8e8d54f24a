import { Page } from '@playwright/test';

import { expect, openTab, popTopLevel, signIn, test } from './support/fixtures';
import { admin } from './support/server';

const SLIP_TAKEN = 'රිසිට් පත සාර්ථකව ඇතුලත් කරන ලදී. පැය 24ක් ඇතුලත ඔබගේ ගිණුමට මුදල් එකතුවනු ඇත.';
// A 1×1 PNG: the server checks the content, not the name.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);
const photo = { name: 'slip.png', mimeType: 'image/png', buffer: PNG };

async function openAccount(page: Page) {
  await page.goto('/');
  await signIn(page);
  await openTab(page, 'Account');
  const account = page.locator('page-account').last();
  await expect(account).toBeVisible();
  return account;
}

async function fillSlip(page: Page, receipt: string, amount: string, file = photo) {
  const account = page.locator('page-account').last();
  await account.getByRole('textbox', { name: 'receipt ID :' }).fill(receipt);
  await account.getByRole('textbox', { name: 'Paid Amount :' }).fill(amount);
  await account.locator('input[type=file]').setInputFiles(file);
  await account.getByRole('button', { name: 'submit' }).click();
}

const alertWith = (page: Page, text: string) => page.locator('ion-alert').filter({ hasText: text });

async function closeAlert(page: Page, text: string) {
  const alert = alertWith(page, text);
  await alert.getByRole('button', { name: 'Ok' }).click();
  await expect(alert).toHaveCount(0);
}

test.describe('Account', () => {
  test('shows the demo balance and links "Pay here" to the web site', async ({ page, problems }) => {
    const account = await openAccount(page);
    await expect(account.getByRole('heading', { level: 2 })).toHaveText('Current balance :  1000 ');
    const pay = account.getByRole('link', { name: 'Pay here' });
    await expect(pay).toHaveAttribute('href', /^https?:\/\/www\.tuition-online\.lk\/$/);
    await expect(pay).toHaveAttribute('target', '_blank');
    expect(problems).toEqual([]);
  });

  test('an uploaded slip is credited by the operator and shows in a new session', async ({
    page,
    server,
    problems,
  }) => {
    const account = await openAccount(page);
    await expect(account.getByRole('heading', { level: 2 })).toHaveText('Current balance :  1000 ');

    await fillSlip(page, 'R-2026-0042', '1500.50');
    await expect(page.locator('ion-toast').filter({ hasText: 'uploaded slip' })).toBeVisible();
    const taken = alertWith(page, SLIP_TAKEN);
    await expect(taken.locator('.alert-title')).toHaveText('Message');
    await expect(taken.getByRole('button')).toHaveText(['cancel', 'Ok']);
    await closeAlert(page, SLIP_TAKEN);
    await expect(account.getByRole('textbox', { name: 'receipt ID :' })).toHaveValue('');
    await expect(account.getByRole('textbox', { name: 'Paid Amount :' })).toHaveValue('');
    await expect(account.locator('input[type=file]')).toHaveValue('');
    // Not credited yet.
    await expect(account.getByRole('heading', { level: 2 })).toHaveText('Current balance :  1000 ');

    const listed = (await admin(server, 'slips')).split('\n').find((line) => line.includes('R-2026-0042'));
    const slipId = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/.exec(listed ?? '')?.[0];
    expect(slipId, 'the slip is listed with its id').toBeTruthy();
    await admin(server, 'credit-slip', slipId!);

    // The phone's back action at a tab's root returns to the login screen.
    await popTopLevel(page);
    await page.locator('page-login').getByRole('button', { name: 'sign in' }).click();
    await openTab(page, 'Account');
    await expect(page.locator('page-account').getByRole('heading', { level: 2 })).toHaveText(
      'Current balance :  2500.5 ',
    );
    expect(problems).toEqual([]);
  });

  test('after an upload the balance history agrees with the balance shown above it', async ({
    page,
    problems,
  }) => {
    const account = await openAccount(page);
    await expect(account.locator('.ledger-entry').first()).toContainText('Balance LKR 1000');
    // A purchase leaves the Account figures as they were until the next upload fetches the balance.
    await openTab(page, 'Lesson');
    const lesson = page.locator('page-lesson');
    await lesson.getByRole('button', { name: 'Grade 11 Mathematics' }).click();
    const card = lesson.locator('.video').filter({ hasText: 'Lesson 2: Quadratic equations' });
    await card.getByRole('button', { name: 'Buy' }).click();
    await expect(card.getByRole('button', { name: 'play' })).toBeVisible();
    await openTab(page, 'Account');

    await fillSlip(page, 'R-8', '300');
    await closeAlert(page, SLIP_TAKEN);
    await expect(account.getByRole('heading', { level: 2 })).toHaveText('Current balance :  500 ');
    const newest = account.locator('.ledger-entry').first();
    await expect(newest).toContainText('Lesson 2: Quadratic equations');
    await expect(newest).toContainText('Balance LKR 500');
    expect(problems).toEqual([]);
  });

  test('the same receipt again shows "already upload the slip" and keeps the fields', async ({ page }) => {
    const account = await openAccount(page);
    await fillSlip(page, 'R-7', '500');
    await closeAlert(page, SLIP_TAKEN);

    await fillSlip(page, 'R-7', '500');
    await expect(alertWith(page, 'already upload the slip')).toBeVisible();
    await closeAlert(page, 'already upload the slip');
    await expect(account.getByRole('textbox', { name: 'receipt ID :' })).toHaveValue('R-7');
    await expect(account.getByRole('textbox', { name: 'Paid Amount :' })).toHaveValue('500');
  });

  test('offers pictures only and refuses a file that is not one', async ({ page }) => {
    const account = await openAccount(page);
    const chooser = account.locator('input[type=file]');
    await expect(chooser).toHaveAttribute('accept', 'image/*');

    await chooser.setInputFiles({
      name: 'notes.pdf',
      mimeType: 'application/pdf',
      buffer: Buffer.from('%PDF-1.4'),
    });
    await expect(page.locator('ion-toast').filter({ hasText: 'That file is not a picture' })).toBeVisible();
    await expect(chooser).toHaveValue('');
    await account.getByRole('button', { name: 'submit' }).click();
    await expect(alertWith(page, 'select photo')).toBeVisible();
    await closeAlert(page, 'select photo');

    // A file that only claims to be a picture gets past the chooser; the server refuses it.
    await fillSlip(page, 'R-8', '500', {
      name: 'slip.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from('text'),
    });
    await expect(alertWith(page, 'Could not upload the slip. Please try again.')).toBeVisible();
  });

  // The slip text stays; under it, one line says what the backend refused, and the fields stay.
  const refusals = [
    {
      name: 'a photo over the size limit',
      amount: '500',
      file: { name: 'big.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(10 * 1024 * 1024 + 1, 0xff) },
      line: 'The photo is larger than 10 MiB. Please choose a smaller one.',
    },
    {
      name: 'an amount that is no number',
      amount: 'abc',
      file: photo,
      line: 'The amount must be a positive number',
    },
    {
      name: 'a corrupt picture',
      amount: '500',
      file: { name: 'slip.png', mimeType: 'image/png', buffer: PNG.subarray(8) },
      line: 'The photo must be a JPEG, PNG, WebP or HEIC picture',
    },
  ];
  for (const r of refusals) {
    test(`${r.name}: the slip text and a line that says why`, async ({ page }) => {
      const account = await openAccount(page);
      await fillSlip(page, 'R-9', r.amount, r.file);
      const alert = alertWith(page, 'Could not upload the slip. Please try again.');
      await expect(alert).toContainText(r.line);
      await closeAlert(page, 'Could not upload the slip. Please try again.');
      await expect(account.getByRole('textbox', { name: 'Paid Amount :' })).toHaveValue(r.amount);
    });
  }

  test('"submit" without a photo shows "select photo" and sends nothing', async ({ page }) => {
    const slips: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/Slip/createslip')) slips.push(r.url());
    });
    await openAccount(page);
    await page.locator('page-account').getByRole('button', { name: 'submit' }).click();
    await expect(alertWith(page, 'select photo')).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    expect(slips).toEqual([]);
  });
});
