import { InjectionToken } from '@angular/core';

import { isNative } from './native';

/** The phone's back action. */
export interface BackAction {
  /** `handler` pops a screen and tells whether it found one to pop. */
  listen(handler: () => Promise<boolean>): void;
}

export class BrowserBackAction implements BackAction {
  listen(): void {}
}

export class CapacitorBackAction implements BackAction {
  listen(handler: () => Promise<boolean>): void {
    void import('@capacitor/app').then(({ App }) =>
      App.addListener('backButton', async () => {
        // Nothing left to pop: the platform's own default, leaving the app.
        if (!(await handler())) await App.exitApp();
      }),
    );
  }
}

export const BACK_ACTION = new InjectionToken<BackAction>('back action', {
  providedIn: 'root',
  factory: () => (isNative() ? new CapacitorBackAction() : new BrowserBackAction()),
});

/** The navigation stacks in view, outermost first: a stack inside a hidden tab is skipped. */
export function stacksInView(root: HTMLIonNavElement): HTMLIonNavElement[] {
  const stacks = [root];
  for (let current = root; ;) {
    const pages: NodeListOf<HTMLElement> = current.querySelectorAll(':scope > .ion-page');
    const top: HTMLElement | undefined = pages[pages.length - 1];
    const inner = top
      ? Array.from(top.querySelectorAll('ion-nav')).find(
          (nav) =>
            nav.closest('ion-tab.tab-hidden') === null && nav.parentElement?.closest('ion-nav') === current,
        )
      : undefined;
    if (!inner) return stacks;
    stacks.push(inner);
    current = inner;
  }
}

/** Pops the innermost stack in view that holds more than one screen. */
export async function popInnermost(root: HTMLIonNavElement): Promise<boolean> {
  for (const stack of stacksInView(root).reverse()) {
    if (await stack.canGoBack()) {
      await stack.pop();
      return true;
    }
  }
  return false;
}
