import { Locator, Page } from '@playwright/test';

import { expect, signIn, test } from './support/fixtures';

const student = {
  'Phone number': '0719876543',
  Password: 'Kamal2024',
  Email: 'kamal@example.lk',
  'Date Of Birth': '2009-06-15',
  Address: '7 Lake Road',
  District: 'Kandy',
  City: 'Peradeniya',
  Name: 'Kamal Silva',
};

/** Opens the sign-up screen from the login screen. */
async function openSignup(page: Page): Promise<Locator> {
  await page.goto('/');
  await page.locator('page-login').getByRole('button', { name: 'sign up' }).click();
  const signup = page.locator('page-signup');
  await expect(signup).toBeVisible();
  return signup;
}

function field(signup: Locator, label: string): Locator {
  // Ionic's scroll assist puts a disabled copy of a focused input beside it.
  return signup.getByLabel(label, { exact: true }).and(signup.locator(':not(.cloned-input)'));
}

async function fillIn(signup: Locator): Promise<void> {
  for (const [label, value] of Object.entries(student)) await field(signup, label).fill(value);
}

test.describe('sign-up', () => {
  test('a new student registers with Enter, is told to log in, and signs in on the pushed login screen', async ({
    page,
    problems,
  }) => {
    const registrations: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/Auth/register')) registrations.push(r.method());
    });
    const signup = await openSignup(page);
    await fillIn(signup);
    await field(signup, 'Name').press('Enter');

    await expect(
      page.locator('ion-toast').filter({ hasText: 'Signup complete, Now You can login' }),
    ).toBeVisible();
    const logins = page.locator('page-login');
    await expect(logins).toHaveCount(2);
    await expect(logins.last().getByRole('button', { name: 'Back' })).toBeVisible();

    await signIn(page, student['Phone number'], student.Password);
    await expect(page.locator('page-home')).toBeVisible();
    expect(registrations).toEqual(['POST']);
    expect(problems).toEqual([]);
  });

  test("registering the same phone number again shows the service's reason and keeps the form", async ({
    page,
  }) => {
    const signup = await openSignup(page);
    await fillIn(signup);
    await signup.getByRole('button', { name: 'sign Up' }).click();
    await expect(page.locator('page-login')).toHaveCount(2);

    // Back to the sign-up screen, which was emptied.
    await page.locator('page-login').last().getByRole('button', { name: 'Back' }).click();
    await expect(page.locator('page-login')).toHaveCount(1);
    await expect(field(signup, 'Phone number')).toHaveValue('');
    await fillIn(signup);
    await signup.getByRole('button', { name: 'sign Up' }).click();

    const alert = page.getByRole('alertdialog');
    await expect(alert).toContainText('Note');
    await expect(alert).toContainText(`User name '${student['Phone number']}' is already taken.`);
    await alert.getByRole('button', { name: 'Dismiss' }).click();
    await expect(alert).toHaveCount(0);
    await expect(field(signup, 'Phone number')).toHaveValue(student['Phone number']);
    await expect(field(signup, 'Name')).toHaveValue(student.Name);
    await expect(page.locator('page-login')).toHaveCount(1);
  });

  for (const [title, filled] of [
    ['an empty form', {}],
    ['a form that the fields would refuse', { Email: 'not an address', 'Date Of Birth': '' }],
  ] as const) {
    test(`${title} is sent all the same, and the service's refusal shows`, async ({ page }) => {
      const signup = await openSignup(page);
      for (const [label, value] of Object.entries(filled)) await field(signup, label).fill(value);
      const sent = page.waitForRequest((r) => r.url().endsWith('/api/Auth/register'));
      await signup.getByRole('button', { name: 'sign Up' }).click();
      expect((await sent).method()).toBe('POST');
      await expect(page.getByRole('alertdialog')).toContainText('Note');
    });
  }

  test('message rows follow the touched fields, and the eye shows the password', async ({
    page,
    problems,
  }) => {
    const signup = await openSignup(page);
    await expect(signup.locator('.message')).toHaveCount(0);

    await field(signup, 'Phone number').focus();
    await field(signup, 'Email').focus();
    await expect(signup.getByText('Phone number is required')).toBeVisible();
    await field(signup, 'Phone number').fill('0');
    await expect(signup.getByText('Phone number is required')).toHaveCount(0);

    await field(signup, 'Email').fill('not an address');
    await field(signup, 'Password').fill('abcdef');
    await expect(signup.locator('.message')).toHaveText(['Email is incorrect']);

    const eye = signup.getByRole('button', { name: 'Show password' });
    await expect(field(signup, 'Password')).toHaveAttribute('type', 'password');
    await expect(eye).toHaveAttribute('aria-pressed', 'false');
    await eye.click();
    await expect(field(signup, 'Password')).toHaveAttribute('type', 'text');
    await expect(eye).toHaveAttribute('aria-pressed', 'true');
    await eye.click();
    await expect(field(signup, 'Password')).toHaveAttribute('type', 'password');
    await expect(field(signup, 'Password')).toHaveValue('abcdef');
    expect(problems).toEqual([]);
  });
});
