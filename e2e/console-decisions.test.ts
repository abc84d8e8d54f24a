import { OPERATOR_PHONE, signInStaff, uploadSlip } from './support/console';
import { expect, openTab, signIn, test } from './support/fixtures';
import { DEMO_STAFF_PASSWORD } from './support/server';

test.describe('slip decisions, from the console to the student', () => {
  // What the operator writes with a decision is shown to the student, and the console says so.
  for (const { decide, field, words, status, toast } of [
    {
      decide: 'Credit another amount',
      field: 'Note (why the amount differs; the student sees it)',
      words: 'Paid 800 only',
      status: 'Credited LKR 800 (Paid 800 only)',
      toast: 'Slip R-QA-1 credited: LKR 800',
    },
    {
      decide: 'Reject',
      field: 'Reason (the student sees it)',
      words: 'Photo is blurred',
      status: 'Rejected: Photo is blurred',
      toast: 'Slip R-QA-1 rejected: Photo is blurred',
    },
  ]) {
    test(`${decide}: the student reads "${status}"`, async ({ page, server, problems }) => {
      await uploadSlip(page.request, server, 'R-QA-1', '900');
      await signInStaff(page, OPERATOR_PHONE, DEMO_STAFF_PASSWORD);
      await page.getByRole('button', { name: 'R-QA-1' }).click();
      const detail = page.getByRole('region', { name: 'Slip R-QA-1' });
      await detail.getByRole('button', { name: decide, exact: true }).click();
      if (decide === 'Credit another amount') await detail.getByLabel('Amount to credit (Rs.)').fill('800');
      await detail.getByLabel(field).fill(words);
      await detail.locator('form.decide').getByRole('button').first().click();
      await expect(detail.getByRole('status')).toBeVisible();

      await page.goto('/');
      await signIn(page);
      await openTab(page, 'Account');
      const slip = page.locator('page-account .slip-entry').filter({ hasText: 'Receipt R-QA-1' });
      await expect(slip).toContainText(status);
      await expect(page.locator('ion-toast').filter({ hasText: toast })).toBeVisible();
      expect(problems).toEqual([]);
    });
  }
});
