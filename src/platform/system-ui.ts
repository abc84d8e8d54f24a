import { InjectionToken } from '@angular/core';

import { isNative } from './native';

/** Status bar and splash screen: native only, nothing to do in a browser. */
export interface SystemUi {
  statusBarDefault(): Promise<void>;
  hideSplash(): Promise<void>;
}

export class BrowserSystemUi implements SystemUi {
  async statusBarDefault(): Promise<void> {}
  async hideSplash(): Promise<void> {}
}

export class CapacitorSystemUi implements SystemUi {
  async statusBarDefault(): Promise<void> {
    const { StatusBar, Style } = await import('@capacitor/status-bar');
    await StatusBar.setStyle({ style: Style.Default });
  }

  async hideSplash(): Promise<void> {
    const { SplashScreen } = await import('@capacitor/splash-screen');
    await SplashScreen.hide();
  }
}

export const SYSTEM_UI = new InjectionToken<SystemUi>('status bar and splash screen', {
  providedIn: 'root',
  factory: () => (isNative() ? new CapacitorSystemUi() : new BrowserSystemUi()),
});
