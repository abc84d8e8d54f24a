import { signInStaff, TEACHER_PHONE } from './support/console';
import { expect, test } from './support/fixtures';
import { DEMO_STAFF_PASSWORD } from './support/server';

test.describe('staff console board', () => {
  test.use({ viewport: { width: 820, height: 1180 }, isMobile: false, hasTouch: false });

  test('opens at the newest message, and what the teacher posts comes into view', async ({
    page,
    problems,
  }) => {
    await signInStaff(page, TEACHER_PHONE, DEMO_STAFF_PASSWORD);
    await page.getByRole('link', { name: 'Grade 11 Mathematics', exact: true }).click();
    await page.getByRole('tab', { name: 'Board' }).click();
    const messages = page.getByRole('list', { name: 'Messages on the board' }).getByRole('listitem');
    // The demo board is taller than its box, so the newest row starts out of view.
    await expect(messages.last()).toContainText('\u270B');
    await expect(messages.last()).toBeInViewport();
    await expect(messages.first()).not.toBeInViewport();

    await page.getByLabel('Message to the class').fill('Bring a calculator tomorrow.');
    await page.getByRole('button', { name: 'Post', exact: true }).click();
    await expect(messages.last()).toContainText('Bring a calculator tomorrow.');
    await expect(messages.last()).toBeInViewport();

    await page.getByLabel('File to post (photo, audio, PDF, text, Dia)').setInputFiles({
      name: 'homework.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('Exercise 5, questions 1 to 4.\n'),
    });
    await page.getByRole('button', { name: 'Post the file' }).click();
    await expect(messages.last().getByRole('link', { name: 'Open homework.txt' })).toBeInViewport();
    expect(problems).toEqual([]);
  });
});
