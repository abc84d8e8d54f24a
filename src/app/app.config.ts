import {
  ApplicationConfig,
  ErrorHandler,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';

import { Translations } from '../i18n/translations';
import { phoneLanguage } from '../i18n/translator';
import { provideScreens } from '../navigation/navigation';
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
    // The first screen shows in the phone's language: a chunk to wait for only for Sinhala or Tamil.
    provideAppInitializer(() => inject(Translations).use(phoneLanguage(navigator.languages))),
  ],
};
