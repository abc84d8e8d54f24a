import { Type } from '@angular/core';

/** The navigation stack that holds `screen`. */
export function stackOf(screen: HTMLElement): HTMLIonNavElement {
  const nav = screen.closest('ion-nav');
  if (!nav) throw new Error('screen is not on a navigation stack');
  return nav;
}

/** Defines the back control of the common header, which only pushed screens show. */
export const loadBackButton = (): Promise<void> =>
  import('@ionic/core/components/ion-back-button.js').then((m) => m.defineCustomElement());

/**
 * Pushes a new instance of a screen onto the stack that holds `from`. Screens are
 * loaded on demand, which keeps the login path light.
 */
export async function pushScreen(from: HTMLElement, load: () => Promise<Type<unknown>>): Promise<void> {
  const nav = stackOf(from);
  const [screen] = await Promise.all([load(), loadBackButton()]);
  await nav.push(screen);
}
