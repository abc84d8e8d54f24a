import { Injector, Type } from '@angular/core';
import type { LoadingController } from '@ionic/angular/loading-controller';
import type { ToastController } from '@ionic/angular/toast-controller';

// The toast and loading elements with their animations are a good part of Ionic's
// weight; the first screen needs them only once the student taps, so they load on
// demand (and are fetched ahead once the first screen is up, see prefetch.ts).
export const loadLoadingController = (): Promise<Type<LoadingController>> =>
  import('@ionic/angular/loading-controller').then((m) => m.LoadingController);
export const loadToastController = (): Promise<Type<ToastController>> =>
  import('@ionic/angular/toast-controller').then((m) => m.ToastController);

/** The app's instance of a controller that is loaded on demand. */
export async function lazyController<T>(injector: Injector, load: () => Promise<Type<T>>): Promise<T> {
  return injector.get(await load());
}
