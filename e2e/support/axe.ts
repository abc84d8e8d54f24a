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

/**
 * Scans the app's page as it stands, once Ionic's transitions have finished, twice in a row (a
 * half-faded screen fails contrast checks, and a push starts its animation a little after the
 * screen is in). Returns one line per violation, naming the state, the rule and the elements.
 */
export async function scan(page: Page, state: string): Promise<string[]> {
  for (let calm = 0; calm < 2;) {
    await page.waitForTimeout(150);
    const busy = await page.evaluate(
      () =>
        document
          .getAnimations()
          .some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity) ||
        document.querySelector('.ion-page-invisible') !== null,
    );
    calm = busy ? 0 : calm + 1;
  }
  return axeViolations(page, state);
}

/** Scans the staff console's page as it stands, one line per violation. */
export async function scanConsole(page: Page, state: string): Promise<string[]> {
  // Material's ripples and dialog openings are short transitions: let them end first.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  return axeViolations(page, state);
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
