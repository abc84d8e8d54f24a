import { DOCUMENT } from '@angular/common';
import { EnvironmentProviders, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
// Ionic's public index ('@ionic/core/components') also evaluates the overlay
// controllers, the menu controller and the page transitions (24 kB of the first
// bundle); `initialize` alone lives in this module of the same package, whose name
// is fixed by the pinned Ionic version. ionic.test.ts fails if an upgrade moves it.
import { i as initialize } from '@ionic/core/components/p-DF5FRPZh.js';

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
