import { DOCUMENT, Injectable, inject } from '@angular/core';

import { LOCALES, Translator, Values, format } from '../../../src/i18n/translator';
import en from './en.json';

export type TextKey = keyof typeof en;
export type Translate = (key: TextKey, values?: Values) => string;

/** English texts outside a screen (helpers' defaults). */
export const english: Translate = (key, values) => format(en[key], values, LOCALES.en);

/** The console's texts: English built in, Sinhala and Tamil each a chunk loaded when chosen. */
@Injectable({ providedIn: 'root' })
export class Translations extends Translator<typeof en> {
  constructor() {
    super(
      en,
      {
        si: () => import('./si.json').then((m) => m.default),
        ta: () => import('./ta.json').then((m) => m.default),
      },
      inject(DOCUMENT).documentElement,
    );
  }
}
