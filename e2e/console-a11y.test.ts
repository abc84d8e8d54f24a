import { OPERATOR_PHONE, signInStaff, STUDENT_NAME, TEACHER_PHONE, uploadSlip } from './support/console';
import { Layout, PHONE_LAYOUTS, scanConsole, useLayout } from './support/axe';
import { expect, test } from './support/fixtures';
import { DEMO_STAFF_PASSWORD } from './support/server';

const MATHS = 'Grade 11 Mathematics';
const RECORDED = 'Lesson 1: Algebra basics';

// On a desktop and a tablet as staff mostly work, and on a phone as they may.
const LAYOUTS: readonly (Layout & { tablet?: Layout['viewport'] })[] = [
  {
    name: 'desktop',
    viewport: { width: 1280, height: 900 },
    textScale: 1,
    tablet: { width: 820, height: 1180 },
  },
  ...PHONE_LAYOUTS,
];

for (const layout of LAYOUTS)
  test.describe(`staff console accessibility at ${layout.name}: no violations`, () => {
    if (layout.tablet) test.use({ isMobile: false, hasTouch: false });
    useLayout(layout);

    test('sign-in, and every operator screen', async ({ page, server, problems }) => {
      const found: string[] = [];
      await uploadSlip(page.request, server, 'R-A11Y-1', '750');

      await page.goto('/console/');
      await expect(page.getByRole('heading', { name: 'Staff sign-in' })).toBeVisible();
      found.push(...(await scanConsole(page, 'sign-in')));
      await page.getByLabel('Phone number').fill(OPERATOR_PHONE);
      await page.getByLabel('Password').fill('Wrong9999');
      await page.getByRole('button', { name: 'Sign in' }).click();
      await expect(page.getByRole('alert')).toContainText('Wrong phone number or password');
      found.push(...(await scanConsole(page, 'sign-in refused')));

      await signInStaff(page, OPERATOR_PHONE, DEMO_STAFF_PASSWORD);
      await page.getByRole('button', { name: 'R-A11Y-1' }).click();
      await expect(page.getByRole('img', { name: /Photo of the payment slip R-A11Y-1/ })).toBeVisible();
      found.push(...(await scanConsole(page, 'slips')));
      await page.getByRole('button', { name: 'Credit another amount' }).click();
      await page.getByLabel('Amount to credit (Rs.)').fill('700');
      await page.getByRole('button', { name: 'Credit this amount' }).click();
      await expect(page.getByRole('alert')).toBeVisible();
      found.push(...(await scanConsole(page, 'slips, corrected amount refused')));

      await page.getByRole('link', { name: 'Students' }).click();
      await expect(page.getByRole('link', { name: STUDENT_NAME })).toBeVisible();
      found.push(...(await scanConsole(page, 'students')));
      await page.getByRole('link', { name: STUDENT_NAME }).click();
      await expect(page.getByRole('heading', { name: 'Ledger' })).toBeVisible();
      found.push(...(await scanConsole(page, 'student')));
      await page.getByRole('button', { name: 'Reset password' }).click();
      await expect(page.getByRole('dialog')).toBeVisible();
      found.push(...(await scanConsole(page, 'student, confirm dialog')));
      await page.getByRole('dialog').getByRole('button', { name: 'Reset password' }).click();
      await expect(page.getByRole('alert')).toContainText('New password for');
      found.push(...(await scanConsole(page, 'student, new password')));

      await page.getByRole('link', { name: 'Teachers' }).click();
      await page.getByRole('button', { name: 'Edit Mr. Nimal Perera' }).click();
      await expect(page.getByRole('heading', { name: 'Edit Mr. Nimal Perera' })).toBeVisible();
      found.push(...(await scanConsole(page, 'teachers, editing')));

      await page.getByRole('link', { name: 'Classes and videos' }).click();
      await page.getByRole('button', { name: 'Add a class' }).click();
      found.push(...(await scanConsole(page, 'classes, adding')));
      await page.getByRole('link', { name: MATHS, exact: true }).click();
      await page.getByRole('button', { name: 'Add a video' }).click();
      await expect(page.getByRole('heading', { name: 'New video' })).toBeVisible();
      found.push(...(await scanConsole(page, 'class videos, adding')));
      for (const tab of ['Board', 'Attendance', 'Students']) {
        await page.getByRole('tab', { name: tab }).click();
        await expect(page.getByRole('tab', { name: tab })).toHaveAttribute('aria-selected', 'true');
        if (tab === 'Attendance') await page.getByRole('button', { name: RECORDED }).click();
        if (tab === 'Board')
          await expect(page.getByRole('list', { name: 'Messages on the board' })).toBeVisible();
        found.push(...(await scanConsole(page, `class ${tab.toLowerCase()}`)));
      }

      await page.getByRole('link', { name: 'Audit log' }).click();
      await expect(page.getByRole('cell', { name: 'account.reset-password' })).toBeVisible();
      found.push(...(await scanConsole(page, 'audit log')));
      await page.getByLabel('Action').click();
      await page.getByRole('option', { name: 'Slip credited' }).click();
      await expect(page.getByRole('cell', { name: 'account.reset-password' })).toHaveCount(0);
      await expect(page.getByRole('row').filter({ hasText: 'Nothing recorded yet.' })).toBeVisible();
      found.push(...(await scanConsole(page, 'audit log, one action')));

      expect(found).toEqual([]);
      expect(problems.filter((p) => !/status of 401/.test(p))).toEqual([]);
    });

    test('the teacher’s screens', async ({ page, problems }) => {
      if (layout.tablet) await page.setViewportSize(layout.tablet);
      const found: string[] = [];
      await signInStaff(page, TEACHER_PHONE, DEMO_STAFF_PASSWORD);
      await expect(page.getByRole('heading', { name: 'My classes' })).toBeVisible();
      found.push(...(await scanConsole(page, 'my classes')));
      await page.getByRole('link', { name: MATHS, exact: true }).click();
      await expect(page.getByRole('table', { name: 'Videos of this class' })).toBeVisible();
      // A teacher reads the videos but does not change them.
      await expect(page.getByRole('button', { name: 'Add a video' })).toHaveCount(0);
      found.push(...(await scanConsole(page, 'class videos')));
      await page.getByRole('tab', { name: 'Board' }).click();
      await expect(page.getByRole('list', { name: 'Messages on the board' })).toBeVisible();
      found.push(...(await scanConsole(page, 'class board')));
      expect(found).toEqual([]);
      expect(problems).toEqual([]);
    });
  });
