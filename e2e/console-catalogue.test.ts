import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';

import { OPERATOR_PHONE, PNG, signInStaff, STUDENT_NAME } from './support/console';
import { expect, openTab, signIn, test } from './support/fixtures';
import { DEMO_STAFF_PASSWORD } from './support/server';

const MATHS = 'Grade 11 Mathematics';
const LESSON_MP4 = resolve(__dirname, '../server/demo/lesson.mp4');

test.describe('staff console: the operator keeps the catalogue', () => {
  test('adds an MP4 lesson and a web link, takes the link down, and the student app follows', async ({
    page,
    problems,
  }) => {
    await signInStaff(page, OPERATOR_PHONE, DEMO_STAFF_PASSWORD);
    await page.getByRole('link', { name: 'Classes and videos' }).click();
    await page.getByRole('link', { name: MATHS, exact: true }).click();
    const videos = page.getByRole('table', { name: 'Videos of this class' });
    await expect(videos).toBeVisible();

    await page.getByRole('button', { name: 'Add a video' }).click();
    await page.getByLabel('Title').fill('Lesson 9: Vectors');
    await page.getByLabel('Price (Rs., 0 for free)').fill('300');
    await page.getByLabel(/MP4 file/).setInputFiles({
      name: 'vectors.mp4',
      mimeType: 'video/mp4',
      buffer: await readFile(LESSON_MP4),
    });
    await page.getByLabel('Thumbnail picture (optional)').setInputFiles({
      name: 'thumb.png',
      mimeType: 'image/png',
      buffer: PNG,
    });
    await page.getByRole('button', { name: 'Add the video' }).click();
    await expect(page.getByRole('status')).toHaveText('Added “Lesson 9: Vectors”.');
    await expect(videos.getByRole('row').filter({ hasText: 'Lesson 9: Vectors' })).toContainText(
      'Rs. 300.00',
    );

    // Bad input: a link that is no web address is refused on the screen and nothing is sent.
    await page.getByRole('button', { name: 'Add a video' }).click();
    await page.getByRole('radio', { name: 'Web link' }).check();
    await page.getByLabel('Title').fill('Reading list');
    await page.getByLabel('Web address').fill('javascript:alert(1)');
    await page.getByRole('button', { name: 'Add the video' }).click();
    await expect(page.getByRole('alert')).toHaveText('Enter the web address (http or https).');
    await page.getByLabel('Web address').fill('https://example.org/reading');
    await page.getByRole('button', { name: 'Add the video' }).click();
    await expect(videos.getByRole('row').filter({ hasText: 'Reading list' })).toContainText('Free');

    await page.getByRole('button', { name: 'Take down Reading list' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Take down' }).click();
    await expect(videos.getByRole('row').filter({ hasText: 'Reading list' })).toContainText('Taken down');

    await page.goto('/');
    await signIn(page);
    await openTab(page, 'Lesson');
    const lesson = page.locator('page-lesson');
    await lesson.getByRole('button', { name: MATHS }).click();
    await expect(lesson.locator('.video').filter({ hasText: 'Lesson 9: Vectors' })).toBeVisible();
    await expect(lesson.locator('.video').filter({ hasText: 'Reading list' })).toHaveCount(0);
    expect(problems).toEqual([]);
  });

  test('a bought lesson taken down stays with its buyer; the header counts the list; the audit log names it', async ({
    page,
  }) => {
    const BOUGHT = 'Lesson 1: Algebra basics';
    await signInStaff(page, OPERATOR_PHONE, DEMO_STAFF_PASSWORD);
    await page.getByRole('link', { name: 'Classes and videos' }).click();
    await page.getByRole('link', { name: MATHS, exact: true }).click();
    const videos = page.getByRole('table', { name: 'Videos of this class' });
    const rows = videos.locator('tbody tr');
    await expect(rows.first()).toBeVisible();
    await page.getByRole('button', { name: `Take down ${BOUGHT}` }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Take down' }).click();
    await expect(videos.getByRole('row').filter({ hasText: BOUGHT })).toContainText('Taken down');
    const listed = await rows.count();
    await expect(page.getByText(/· \d+ videos?/)).toContainText(`· ${listed} videos`);

    await page.getByRole('link', { name: 'Audit log' }).click();
    const entry = page.getByRole('row').filter({ hasText: 'video.take-down' });
    await expect(entry).toContainText(`video ${BOUGHT}`);
    await expect(entry).toContainText('Demo Operator');

    await page.goto('/');
    await signIn(page);
    await openTab(page, 'Lesson');
    const lesson = page.locator('page-lesson');
    await lesson.getByRole('button', { name: MATHS }).click();
    const card = lesson.locator('.video').filter({ hasText: BOUGHT });
    await expect(card.getByRole('button', { name: 'play' })).toBeVisible();
  });

  test('enrols a student in a class and unenrols them; a new teacher gets a password once', async ({
    page,
    problems,
  }) => {
    await signInStaff(page, OPERATOR_PHONE, DEMO_STAFF_PASSWORD);
    await page.getByRole('link', { name: 'Students' }).click();
    await page.getByLabel('Phone number or name').fill('0771234567');
    await page.getByRole('button', { name: 'Search' }).click();
    await expect(page.getByText('1 student matches')).toBeVisible();
    await page.getByRole('link', { name: STUDENT_NAME }).click();

    const enrolments = page.getByRole('table', { name: 'Enrolments' });
    await page.getByLabel('Class to enrol in').click();
    await page.getByRole('option', { name: /^English Literature/ }).click();
    await page.getByRole('button', { name: 'Enrol', exact: true }).click();
    const row = enrolments.getByRole('row').filter({ hasText: 'English Literature' });
    await expect(row).toContainText('Enrolled');
    await row.getByRole('button', { name: 'Unenrol from English Literature' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Unenrol' }).click();
    await expect(row).toContainText('Unenrolled');

    await page.getByRole('link', { name: 'Teachers' }).click();
    await page.getByRole('button', { name: 'Add a teacher' }).click();
    await page.getByLabel('Name').fill('Mr. Sunil Jayasuriya');
    await page.getByLabel('Phone number (to sign in)').fill('0719998887');
    await page.getByRole('button', { name: 'Add the teacher' }).click();
    const notice = page.getByRole('alert').filter({ hasText: 'New password for Mr. Sunil Jayasuriya' });
    const password = (await notice.locator('.pw').textContent())!.trim();
    await notice.getByRole('button', { name: 'Done, hide it' }).click();
    await expect(notice).toHaveCount(0);

    // The same phone again is refused on the screen, and the list keeps one of him.
    await page.getByRole('button', { name: 'Add a teacher' }).click();
    await page.getByLabel('Name').fill('Someone else');
    await page.getByLabel('Phone number (to sign in)').fill('0719998887');
    await page.getByRole('button', { name: 'Add the teacher' }).click();
    await expect(page.getByRole('alert')).toContainText('exists already');
    await expect(page.getByRole('row').filter({ hasText: 'Jayasuriya' })).toHaveCount(1);

    await page.getByRole('button', { name: 'Sign out' }).click();
    await signInStaff(page, '0719998887', password);
    await expect(page.getByRole('heading', { name: 'My classes' })).toBeVisible();
    expect(problems.filter((p) => !/status of 409/.test(p))).toEqual([]);
  });
});
