import {
  ApplicationConfig,
  ErrorHandler,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';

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
  ],
};
