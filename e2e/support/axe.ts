import AxeBuilder from '@axe-core/playwright';
import { Page, test } from '@playwright/test';

/** Every violation of any impact on the page as it is now, one line each: state, rule, impact, elements. */
export async function axeViolations(page: Page, state: string): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'])
    .analyze();
  return violations.map(
    (v) => `${state}: ${v.id} (${v.impact}) ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
  );
}

export interface Layout {
  name: string;
  viewport: { width: number; height: number };
  /** The phone's text size setting: 2 is 200 %. */
  textScale: number;
}

/** The phone sizes every screen is scanned at: a common one, and the narrowest with doubled text. */
export const PHONE_LAYOUTS: readonly Layout[] = [
  { name: '390 px', viewport: { width: 390, height: 844 }, textScale: 1 },
  { name: '320 px, 200 % text', viewport: { width: 320, height: 640 }, textScale: 2 },
];

/**
 * Runs the describe block's tests in `layout`. Ionic and Material size their text in rem, so a
 * doubled root size stands for the phone's 200 % text, as the screens bench does.
 */
export function useLayout(layout: Layout): void {
  test.use({ viewport: layout.viewport });
  if (layout.textScale === 1) return;
  test.beforeEach(async ({ context }) => {
    await context.addInitScript((scale) => {
      document.addEventListener('DOMContentLoaded', () => {
        document.documentElement.style.fontSize = `${scale * 100}%`;
      });
    }, layout.textScale);
  });
}
