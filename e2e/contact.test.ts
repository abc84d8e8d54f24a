import { expect, openTab, signIn, test } from './support/fixtures';

test.describe('contact', () => {
  test('Contact shows the details, and "Hotline" opens the tel: address of the hotline', async ({
    page,
    problems,
  }) => {
    await page.goto('/');
    await signIn(page);
    await openTab(page, 'Contact');
    const contacts = page.locator('page-contacts');
    await expect(contacts).toBeVisible();

    await expect(contacts.locator('dl')).toContainText('Address');
    await expect(contacts.locator('dd').first()).toContainText('ශ්‍රී ලංකාව');
    await expect(contacts.locator('dd').nth(1)).toHaveText('0112345678 / 0771234500');
    await expect(contacts.locator('dd').nth(2)).toHaveText('info@tuition-online.lk');
    await expect(contacts.getByRole('link')).toHaveCount(1);
    const site = contacts.getByRole('link', { name: 'www.tuition-online.lk' });
    await expect(site).toHaveAttribute('href', 'http://www.tuition-online.lk/');

    // Following a tel: address leaves headless Chromium waiting on its protocol prompt, which
    // takes no more input: the test takes the dialler's link click and stops it there.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { dialled: string[] }).dialled = seen;
      document.addEventListener(
        'click',
        (event) => {
          const link = (event.target as Element).closest?.('a[href^="tel:"]');
          if (!link) return;
          event.preventDefault();
          seen.push(link.getAttribute('href')!);
        },
        true,
      );
    });
    const dialled = () => page.evaluate(() => (window as unknown as { dialled: string[] }).dialled);
    const hotline = contacts.getByRole('button', { name: 'Hotline' });
    await hotline.click();
    await expect.poll(dialled).toEqual(['tel:0112345678']);
    await hotline.click();
    await expect.poll(dialled).toEqual(['tel:0112345678', 'tel:0112345678']);

    // The app is still in place and usable.
    await openTab(page, 'Home');
    await expect(page.locator('page-home')).toBeVisible();
    expect(problems).toEqual([]);
  });
});
