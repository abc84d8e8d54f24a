import { provideHttpClient, withInterceptors } from '@angular/common/http';
import {
  ApplicationConfig,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { MAT_FORM_FIELD_DEFAULT_OPTIONS } from '@angular/material/form-field';
import { provideRouter, TitleStrategy, withComponentInputBinding } from '@angular/router';

import { phoneLanguage } from '../../../src/i18n/translator';
import { staffAuthInterceptor } from '../api/staff-api';
import { Translations } from '../i18n/translations';
import { provideStaffSession } from '../session/staff-session';
import { ConsoleTitles } from './console-titles';
import { consoleRoutes } from './console.routes';

export const consoleConfig: ApplicationConfig = {
  providers: [
    // The browser's language until the staff member's own choice is read at sign-in.
    provideAppInitializer(() => inject(Translations).use(phoneLanguage(navigator.languages))),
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
