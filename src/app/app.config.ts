import {
  ApplicationConfig,
  ErrorHandler,
  Injector,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';

import { Translations, english } from '../i18n/translations';
import { phoneLanguage } from '../i18n/translator';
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
    // The first screen shows in the phone's language: a chunk to wait for only for Sinhala or Tamil.
    provideAppInitializer(() => inject(Translations).use(phoneLanguage(navigator.languages))),
  ],
};

export const SCREEN_LOAD_FAILED_TEXT = english('app.screenLoadFailed');

function screenLoadFailed(): () => void {
  const injector = inject(Injector);
  const t = inject(Translations).t;
  return () =>
    void lazyOverlays(injector)
      .then((overlays) => overlays.toast(t('app.screenLoadFailed')))
      .catch(() => undefined);
}
