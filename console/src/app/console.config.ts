import { provideHttpClient, withInterceptors } from '@angular/common/http';
import {
  ApplicationConfig,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { MAT_FORM_FIELD_DEFAULT_OPTIONS } from '@angular/material/form-field';
import { provideRouter, TitleStrategy, withComponentInputBinding } from '@angular/router';

import { staffAuthInterceptor } from '../api/staff-api';
import { provideStaffSession } from '../session/staff-session';
import { ConsoleTitles } from './console-titles';
import { consoleRoutes } from './console.routes';

export const consoleConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideBrowserGlobalErrorListeners(),
    provideStaffSession(),
    provideHttpClient(withInterceptors([staffAuthInterceptor])),
    provideRouter(consoleRoutes, withComponentInputBinding()),
    { provide: TitleStrategy, useClass: ConsoleTitles },
    {
      provide: MAT_FORM_FIELD_DEFAULT_OPTIONS,
      useValue: { appearance: 'outline', subscriptSizing: 'dynamic' },
    },
  ],
};
