import {
  ApplicationConfig,
  ErrorHandler,
  Injector,
  inject,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';

import { SCREEN_LOAD_FAILED, provideScreens } from '../navigation/navigation';
import { lazyOverlays } from '../widgets/lazy-overlays';
import { DebugLogErrorHandler } from '../platform/error-handler';
import { provideBackendHttp } from '../session/backend-http';
import { provideIonic } from './ionic';
import { APP_SCREENS } from './screens';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideBrowserGlobalErrorListeners(),
    { provide: ErrorHandler, useClass: DebugLogErrorHandler },
    ...provideBackendHttp(),
    provideIonic(),
    provideScreens(APP_SCREENS),
    { provide: SCREEN_LOAD_FAILED, useFactory: screenLoadFailed },
  ],
};

export const SCREEN_LOAD_FAILED_TEXT =
  'This screen could not be opened. Check your connection and try again.';

function screenLoadFailed(): () => void {
  const injector = inject(Injector);
  return () =>
    void lazyOverlays(injector)
      .then((overlays) => overlays.toast(SCREEN_LOAD_FAILED_TEXT))
      .catch(() => undefined);
}
