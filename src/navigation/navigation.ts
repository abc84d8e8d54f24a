import { Injectable, InjectionToken, Provider, Type, inject } from '@angular/core';

/** Every screen that a navigation stack can show, by name. */
export type ScreenName =
  'login' | 'signup' | 'tabs' | 'home' | 'lesson' | 'account' | 'teachers' | 'contacts' | 'class';

/** Loads a screen's component; screens load on demand, which keeps the login path light. */
export type ScreenLoader = () => Promise<Type<unknown>>;
export type Screens = Readonly<Record<ScreenName, ScreenLoader>>;

/**
 * The app's screens table (src/app/screens.ts). Screens reach one another only by name
 * through it, so that no screen imports another.
 */
export const SCREENS = new InjectionToken<Screens>('screens');

export function provideScreens(screens: Screens): Provider {
  return { provide: SCREENS, useValue: screens };
}

/** The navigation stack that holds `screen`. */
export function stackOf(screen: HTMLElement): HTMLIonNavElement {
  const nav = screen.closest('ion-nav');
  if (!nav) throw new Error('screen is not on a navigation stack');
  return nav;
}

/** Tells the student that a pushed screen's code could not be fetched; the app provides it. */
export const SCREEN_LOAD_FAILED = new InjectionToken<() => void>('screen load failed', {
  providedIn: 'root',
  factory: () => () => undefined,
});

/** Defines the back control of the common header, which only pushed screens show. */
export const loadBackButton = (): Promise<void> =>
  import('@ionic/core/components/ion-back-button.js').then((m) => m.defineCustomElement());

@Injectable({ providedIn: 'root' })
export class Navigation {
  private readonly screens = inject(SCREENS);
  private readonly loadFailed = inject(SCREEN_LOAD_FAILED);

  /** The named screen's component, loaded on first use. */
  load(name: ScreenName): Promise<Type<unknown>> {
    return this.screens[name]();
  }

  /**
   * Pushes a new instance of the named screen onto the stack that holds `from`. When its code
   * cannot be fetched, the student is told so and stays where they are; the next tap tries again.
   */
  async push(from: HTMLElement, name: ScreenName): Promise<boolean> {
    const nav = stackOf(from);
    let screen: Type<unknown>;
    try {
      [screen] = await Promise.all([this.load(name), loadBackButton()]);
    } catch {
      this.loadFailed();
      return false;
    }
    await nav.push(screen);
    return true;
  }
}
