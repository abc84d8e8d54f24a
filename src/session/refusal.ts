import { HttpErrorResponse } from '@angular/common/http';
import { Injectable, signal } from '@angular/core';

export const UNREACHABLE = 'The service cannot be reached. Check your connection and try again.';
export const SESSION_ENDED = 'Your session has ended, please sign in again.';
export const TOO_MANY_ATTEMPTS = 'Too many attempts. Please try again in {wait}.';
export const TOO_LARGE = '{what} is too large. Please choose a smaller one.';
export const REFUSED_FIELD = '{what} was not accepted: {message}';

/** What the student sees for each field the backend can refuse by its wire name. */
const FIELD_NAMES: Readonly<Record<string, string>> = {
  Files: 'The photo',
  Amount: 'The amount',
  TransNumber: 'The receipt number',
  SlipDateTime: 'The date',
  UserName: 'The phone number',
  Password: 'The password',
};

const fill = (text: string, values: Record<string, string>) =>
  text.replace(/\{(\w+)\}/g, (_m, key: string) => values[key] ?? '');

interface RefusalBody {
  message?: unknown;
  field?: unknown;
}

/**
 * One line that says why the backend refused a request, when it said why; undefined when
 * it did not (a failure the screen's own text covers). `signedIn` tells a 401 of an ended
 * session from a sign-in's wrong password.
 */
export function refusalReason(failure: unknown, signedIn: boolean): string | undefined {
  if (!(failure instanceof HttpErrorResponse)) return undefined;
  const status = failure.status;
  if (status === 0 || status === 502 || status === 504) return UNREACHABLE;
  if (status === 401) return signedIn ? SESSION_ENDED : undefined;
  if (status === 429) return fill(TOO_MANY_ATTEMPTS, { wait: waitText(failure.headers.get('Retry-After')) });
  const body = (typeof failure.error === 'object' && failure.error ? failure.error : {}) as RefusalBody;
  const field = typeof body.field === 'string' ? body.field : undefined;
  const message = typeof body.message === 'string' ? body.message.trim() : '';
  if (!field || (status !== 400 && status !== 413 && status !== 415)) return undefined;
  const what = FIELD_NAMES[field] ?? `The field ${field}`;
  if (status === 413) {
    const limit = /larger than (.+)$/.exec(message)?.[1];
    return limit
      ? `${what} is larger than ${limit}. Please choose a smaller one.`
      : fill(TOO_LARGE, { what });
  }
  if (!message) return undefined;
  // "Amount must be ..." reads as "The amount must be ..."; any other wording is quoted.
  if (message.startsWith(field + ' ')) return what + message.slice(field.length);
  return fill(REFUSED_FIELD, { what, message });
}

/** "a minute", "30 seconds", "5 minutes" from a Retry-After in seconds (or a date). */
export function waitText(retryAfter: string | null, now = Date.now()): string {
  let seconds = retryAfter && /^\d+$/.test(retryAfter.trim()) ? Number(retryAfter.trim()) : NaN;
  if (Number.isNaN(seconds) && retryAfter) seconds = Math.ceil((Date.parse(retryAfter) - now) / 1000);
  if (!Number.isFinite(seconds) || seconds <= 0) return 'a minute';
  if (seconds < 60) return seconds === 1 ? '1 second' : `${seconds} seconds`;
  const minutes = Math.ceil(seconds / 60);
  return minutes === 1 ? 'a minute' : `${minutes} minutes`;
}

/**
 * Set when the backend refuses a signed-in request as unauthorised (a newer sign-in, a
 * password reset): the shell then says that the session has ended. A new sign-in clears it.
 */
@Injectable({ providedIn: 'root' })
export class SessionEnd {
  readonly ended = signal(false);
}
