/*
 * Measures the console's sign-in on a 320 px wide screen with the root text size doubled, once for
 * each entry of LOCALES. Each run does so in two states, with empty fields and after a refused
 * sign-in, because the alert and the filled fields change the layout. In both it looks for cut
 * labels, sideways overflow and anything lying over the submit button.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { OPERATOR_PHONE } from './support/console';
import { expect, test } from './support/fixtures';

const LOCALES = { en: 'en-GB', si: 'si-LK', ta: 'ta-LK' } as const;
const textOf = (lang: string, key: string): string =>
  String(
    (
      JSON.parse(readFileSync(join(__dirname, `../console/src/i18n/${lang}.json`), 'utf8')) as Record<
        string,
        unknown
      >
    )[key],
  );

// The narrowest phone with the phone's largest text: the longest labels of Sinhala and Tamil.
for (const [lang, locale] of Object.entries(LOCALES)) {
  test.describe(`the console's sign-in at 320 px with 200 % text, ${lang}`, () => {
    test.use({ viewport: { width: 320, height: 640 }, isMobile: true, hasTouch: true, locale });

    test('no label is cut, the page is no wider than the screen, and a tap on Sign in reaches the button', async ({
      page,
    }) => {
      // Must be registered before goto, as it runs at the start of each page load. Sizes in rem
      // follow the root: with a 16 px default, 1rem becomes 32 px.
      await page.addInitScript(() => {
        document.addEventListener('DOMContentLoaded', () => {
          document.documentElement.style.fontSize = '200%';
        });
      });
      await page.goto('/console/');
      const button = page.getByRole('button', { name: textOf(lang, 'signIn.submit') });
      await expect(button).toBeVisible();
      await expect(page.getByLabel(textOf(lang, 'signIn.phone'))).toBeVisible();

      // Checked as it opens (labels resting in empty fields) and again filled in and refused.
      for (const state of ['open', 'refused']) {
        if (state === 'refused') {
          await page.getByLabel(textOf(lang, 'signIn.phone')).fill(OPERATOR_PHONE);
          await page.getByLabel(textOf(lang, 'signIn.password')).fill('Wrong9999');
          await button.click();
          await expect(page.getByRole('alert')).toBeVisible();
        }
        // Both widths are rounded to whole pixels, hence one pixel of slack: a label 100 px wide
        // passes with 101 px of content and is reported with 102.
        const layout = await page.evaluate(() => ({
          pageWidth: document.documentElement.scrollWidth,
          cut: [...document.querySelectorAll('label')]
            .filter((l) => l.scrollWidth > l.clientWidth + 1)
            .map((l) => l.textContent?.trim()),
        }));
        expect(layout.cut, state).toEqual([]);
        expect(layout.pageWidth, state).toBeLessThanOrEqual(320);

        await button.scrollIntoViewIfNeeded();
        // boundingBox and elementFromPoint both count from the viewport's corner, so the button
        // has to be scrolled into view first.
        const box = (await button.boundingBox())!;
        const hit = await page.evaluate(
          ([x, y]) => document.elementFromPoint(x, y)?.closest('button')?.textContent?.trim() ?? null,
          [box.x + box.width / 2, box.y + box.height / 2],
        );
        expect(hit, state).toBe(textOf(lang, 'signIn.submit'));
      }
    });
  });
}
