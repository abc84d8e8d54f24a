import {
  ApplicationConfig,
  ErrorHandler,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';

import { DebugLogErrorHandler } from '../platform/error-handler';
import { provideBackendHttp } from '../session/backend-http';
import { provideIonic } from './ionic';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideBrowserGlobalErrorListeners(),
    { provide: ErrorHandler, useClass: DebugLogErrorHandler },
    ...provideBackendHttp(),
    provideIonic(),
  ],
};
