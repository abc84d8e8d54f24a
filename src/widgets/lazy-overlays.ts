import { Injector } from '@angular/core';

import type { Overlays } from './overlays';

// The toast, alert and loading elements with their animations are a good part of
// Ionic's weight; the first screen needs them only once the student taps, so they
// load on demand, and the root fetches them as soon as the first screen is drawn.
export const loadOverlays = () => import('./overlays').then((m) => m.Overlays);

/** The app's overlays, loaded on first use. */
export async function lazyOverlays(injector: Injector): Promise<Overlays> {
  return injector.get(await loadOverlays());
}
