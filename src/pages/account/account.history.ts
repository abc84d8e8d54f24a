import { LedgerEntry, SlipEntry } from '../../session/account.records';
import { Translate, english } from '../../i18n/translations';
import { LOCALES } from '../../i18n/translator';
import { plainDecimal } from './balance';

/** The status line of a slip in the list. */
export function slipStatusLine(slip: SlipEntry, t: Translate = english): string {
  if (slip.status === 'credited') {
    const amount = plainDecimal(slip.creditedAmount ?? slip.amount);
    return slip.reason
      ? t('account.creditedWhy', { amount, reason: slip.reason })
      : t('account.credited', { amount });
  }
  if (slip.status === 'rejected')
    return slip.reason ? t('account.rejectedWhy', { reason: slip.reason }) : t('account.rejected');
  return t('account.pending');
}

/** The toast that tells the student of a decision, once. */
export function decisionToast(slip: SlipEntry, t: Translate = english): string {
  const number = slip.transNumber;
  if (slip.status === 'credited')
    return t('account.toastCredited', { number, amount: plainDecimal(slip.creditedAmount ?? slip.amount) });
  return slip.reason
    ? t('account.toastRejectedWhy', { number, reason: slip.reason })
    : t('account.toastRejected', { number });
}

/** What a balance-history entry was for. */
export function ledgerLine(entry: LedgerEntry, t: Translate = english): string {
  if (entry.kind === 'debit' && entry.videoTitle) return t('account.bought', { title: entry.videoTitle });
  if (entry.kind === 'credit' && entry.transNumber) return t('account.slip', { number: entry.transNumber });
  return entry.note || (entry.kind === 'credit' ? t('account.credit') : t('account.payment'));
}

/** The signed amount of an entry: "+ LKR 1500" or "− LKR 250". */
export function ledgerAmount(entry: LedgerEntry, t: Translate = english): string {
  return t(entry.kind === 'credit' ? 'account.plus' : 'account.minus', {
    amount: plainDecimal(entry.amount),
  });
}

export const balanceAfter = (entry: LedgerEntry, t: Translate = english) =>
  t('account.balanceAfter', { amount: plainDecimal(entry.balance) });

const dateFormats = new Map<string, Intl.DateTimeFormat>();

/**
 * A list entry's time as the student reads it, on the phone's clock, in the language's
 * form ("20 Dec 2026, 14:30" in English); a text that is no time, as it is.
 */
export function shownDate(iso: string, locale: string = LOCALES.en): string {
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return iso;
  let format = dateFormats.get(locale);
  if (!format) {
    format = dateFormat(locale, 'short');
    // A browser without the locale's month names writes "M01": then the month as a number.
    if (/\bM\d\d\b/.test(format.format(at))) format = dateFormat(locale, '2-digit');
    dateFormats.set(locale, format);
  }
  return format.format(at);
}

function dateFormat(locale: string, month: 'short' | '2-digit'): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat(locale, {
    day: 'numeric',
    month,
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  });
}
