import { HttpErrorResponse } from '@angular/common/http';
import { Injectable, signal } from '@angular/core';

import type { TextKey, Translate } from '../i18n/translations';

/** The refusals' field names by wire name. */
const FIELD_NAMES: ReadonlySet<string> = new Set([
  'Files',
  'Amount',
  'TransNumber',
  'SlipDateTime',
  'UserName',
  'Password',
]);

interface RefusalBody {
  message?: unknown;
  field?: unknown;
}

/**
 * One line that says why the backend refused a request, when it said why; undefined when
 * it did not (a failure the screen's own text covers). `signedIn` tells a 401 of an ended
 * session from a sign-in's wrong password.
 */
export function refusalReason(failure: unknown, signedIn: boolean, t: Translate): string | undefined {
  if (!(failure instanceof HttpErrorResponse)) return undefined;
  const status = failure.status;
  if (status === 0 || status === 502 || status === 504) return t('refusal.unreachable');
  if (status === 401) return signedIn ? t('session.ended') : undefined;
  if (status === 429) {
    const seconds = waitSeconds(failure.headers.get('Retry-After'));
    return seconds < 60
      ? t('refusal.tooManySeconds', { count: seconds })
      : t('refusal.tooManyMinutes', { count: Math.ceil(seconds / 60) });
  }
  const body = (typeof failure.error === 'object' && failure.error ? failure.error : {}) as RefusalBody;
  const field = typeof body.field === 'string' ? body.field : undefined;
  const message = typeof body.message === 'string' ? body.message.trim() : '';
  if (!field || (status !== 400 && status !== 413 && status !== 415)) return undefined;
  const what = FIELD_NAMES.has(field)
    ? t(`refusal.name.${field}` as TextKey)
    : t('refusal.name.other', { field });
  if (status === 413) {
    // The size as the server writes it, in whichever language its sentence is.
    const limit = /\d+(?:\.\d+)? (?:GiB|MiB|bytes)/.exec(message)?.[0];
    return limit ? t('refusal.tooLarge', { what, limit }) : t('refusal.tooLargeNoLimit', { what });
  }
  if (!message) return undefined;
  // "Amount must be ..." reads as "The amount must be ..."; any other wording is quoted.
  if (message.startsWith(field + ' '))
    return t('refusal.fieldRule', { what, rule: message.slice(field.length + 1) });
  return t('refusal.field', { what, message });
}

/** The wait a Retry-After asks for (seconds or a date), a minute when it names none. */
export function waitSeconds(retryAfter: string | null, now = Date.now()): number {
  const given = retryAfter?.trim() ?? '';
  const seconds = /^\d+$/.test(given) ? Number(given) : Math.ceil((Date.parse(given) - now) / 1000);
  return Number.isFinite(seconds) && seconds > 0 ? seconds : 60;
}

/**
 * Set when the backend refuses a signed-in request as unauthorised (a newer sign-in, a
 * password reset): the shell then says that the session has ended. A new sign-in clears it.
 */
@Injectable({ providedIn: 'root' })
export class SessionEnd {
  readonly ended = signal(false);
}
