import { expect, openTab, popTopLevel, signIn, test } from './support/fixtures';

test.describe('Teachers', () => {
  test('enrolling in an offered class confirms it, drops it from the offers, and the Lesson tab lists it after a new sign-in', async ({
    page,
    problems,
  }) => {
    await page.goto('/');
    await signIn(page);
    await openTab(page, 'Teachers');
    const teachers = page.locator('page-teachers');
    const card = teachers.locator('ion-card').filter({ hasText: 'Mr. Nimal Perera' });
    await expect(card.getByRole('heading', { name: '12 Temple Road, Kandy' })).toBeVisible();
    await expect(card.getByRole('img', { name: 'Mr. Nimal Perera' })).toHaveJSProperty('complete', true);
    expect(await card.getByRole('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(
      0,
    );
    await card.getByRole('button', { name: 'Add' }).click();

    const enrol = page.locator('page-class');
    const offer = enrol.getByRole('button', { name: 'Grade 10 Mathematics' });
    await expect(offer).toBeVisible();
    // The class the student already attends is not offered.
    await expect(enrol.getByRole('button', { name: 'Grade 11 Mathematics' })).toHaveCount(0);
    await offer.click();

    const confirm = page.locator('ion-alert').filter({ hasText: 'confirm class added' });
    await expect(confirm.locator('.alert-title')).toHaveText('Message');
    await confirm.getByRole('button', { name: 'confirm' }).click();
    await expect(confirm).toHaveCount(0);
    await expect(offer).toHaveCount(0);
    // That was the teacher's last class on offer.
    await expect(enrol.getByRole('heading', { name: 'No classes' })).toBeVisible();

    // Back to the list; another "Add" gives a fresh screen without the note.
    await enrol.getByRole('button', { name: 'Back' }).click();
    await expect(page.locator('page-class')).toHaveCount(0);
    await teachers
      .locator('ion-card')
      .filter({ hasText: 'Ms. Kumari Silva' })
      .getByRole('button', { name: 'Add' })
      .click();
    await expect(page.locator('page-class').getByRole('button', { name: 'O/L Science' })).toBeVisible();
    await expect(page.locator('page-class').getByRole('heading', { name: 'No classes' })).toHaveCount(0);

    await popTopLevel(page);
    await page.locator('page-login').getByRole('button', { name: 'sign in' }).click();
    await openTab(page, 'Lesson');
    await expect(
      page.locator('page-lesson').getByRole('button', { name: 'Grade 10 Mathematics' }),
    ).toBeVisible();
    expect(problems).toEqual([]);
  });
});
