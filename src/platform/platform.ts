import { InjectionToken } from '@angular/core';

import { isNative, nativePlatformName } from './native';

export interface PlatformQuery {
  /** Resolves when the platform and its native services can be used. */
  ready(): Promise<void>;
  /** The platform's name: "ios", "android" or "web". */
  name(): string;
  is(name: string): boolean;
}

export class BrowserPlatform implements PlatformQuery {
  ready(): Promise<void> {
    if (document.readyState !== 'loading') return Promise.resolve();
    return new Promise((resolve) =>
      document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
    );
  }

  name(): string {
    return 'web';
  }

  is(name: string): boolean {
    return name === this.name();
  }
}

export class CapacitorPlatform extends BrowserPlatform {
  override name(): string {
    return nativePlatformName();
  }
}

export const PLATFORM = new InjectionToken<PlatformQuery>('platform query', {
  providedIn: 'root',
  factory: () => (isNative() ? new CapacitorPlatform() : new BrowserPlatform()),
});
