import { DOCUMENT } from '@angular/common';
import { EnvironmentProviders, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { initialize } from '@ionic/core/components';

/**
 * What the app needs of Ionic's Angular setup: Ionic's default config and the class
 * that tells Ionic its elements are defined by the app. Ionic's own provider also
 * brings the router and the overlay controllers; the navigation stacks create their
 * screens through AppNav (nav.ts).
 */
export function provideIonic(): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideAppInitializer(() => {
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize({});
    }),
  ]);
}
