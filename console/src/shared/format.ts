import { Injectable, inject } from '@angular/core';

import type { Language } from '../../../src/i18n/translator';
import { Translate, Translations, english } from '../i18n/translations';

// English keeps the forms the console has always used: amounts as in Sri Lanka, dates as in Britain.
const NUMBER_LOCALES: Record<Language, string> = { en: 'en-LK', si: 'si-LK', ta: 'ta-LK' };
const DATE_LOCALES: Record<Language, string> = { en: 'en-GB', si: 'si-LK', ta: 'ta-LK' };
const moneyFormats = new Map<Language, Intl.NumberFormat>();
const dateFormats = new Map<Language, Intl.DateTimeFormat>();

export function rupees(
  amount: number | null | undefined,
  t: Translate = english,
  language: Language = 'en',
): string {
  if (amount === null || amount === undefined) return '';
  let format = moneyFormats.get(language);
  if (!format) {
    format = new Intl.NumberFormat(NUMBER_LOCALES[language], {
      minimumFractionDigits: 2,
      maximumFractionDigits: 2,
    });
    moneyFormats.set(language, format);
  }
  return t('format.rupees', { amount: format.format(amount) });
}

/** An ISO date as a local date and time; any other text as it stands. */
export function when(iso: string | null | undefined, language: Language = 'en'): string {
  if (!iso) return '';
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return iso;
  let format = dateFormats.get(language);
  if (!format) {
    format = new Intl.DateTimeFormat(DATE_LOCALES[language], { dateStyle: 'medium', timeStyle: 'short' });
    dateFormats.set(language, format);
  }
  return format.format(date);
}

export function bytes(size: number | null | undefined): string {
  if (size === null || size === undefined) return '';
  if (size < 1024) return `${size} B`;
  const units = ['KiB', 'MiB', 'GiB'];
  let value = size / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value < 10 ? value.toFixed(1) : Math.round(value)} ${units[unit]}`;
}

/**
 * A money amount as typed: rupees with at most two decimals, above zero and at most
 * 10 000 000. The number, or the reason it is refused.
 */
export function parseAmount(
  text: string,
  { allowZero = false } = {},
  t: Translate = english,
): number | string {
  const typed = text.trim().replace(/,/g, '');
  if (!/^\d+(\.\d{1,2})?$/.test(typed)) return t('format.amountForm');
  const value = Number(typed);
  if (value === 0 && !allowZero) return t('format.amountAboveZero');
  if (value > 10_000_000) return t('format.amountAtMost');
  return value;
}

/** Saves data as a file named `name` through the browser's download. */
export function saveFile(data: Blob, name: string): void {
  const address = URL.createObjectURL(data);
  const link = document.createElement('a');
  link.href = address;
  link.download = name;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(address), 1000);
}

/** The formats above in the language shown: what screens bind (`inject(Formats).rupees`). */
@Injectable({ providedIn: 'root' })
export class Formats {
  private readonly translations = inject(Translations);
  readonly rupees = (amount: number | null | undefined) =>
    rupees(amount, this.translations.t, this.translations.language());
  readonly when = (iso: string | null | undefined) => when(iso, this.translations.language());
  readonly bytes = bytes;
  readonly parseAmount = (text: string, options?: { allowZero?: boolean }) =>
    parseAmount(text, options, this.translations.t);
}
