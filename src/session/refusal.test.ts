import { HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { describe, expect, it } from 'vitest';

import { format, LOCALES } from '../i18n/translator';
import { english, type Translate } from '../i18n/translations';
import si from '../i18n/si.json';
import { refusalReason, waitSeconds } from './refusal';

const UNREACHABLE = english('refusal.unreachable');
const SESSION_ENDED = english('session.ended');

const refused = (status: number, error: unknown = null, headers: Record<string, string> = {}) =>
  new HttpErrorResponse({ status, error, headers: new HttpHeaders(headers) });

describe('refusalReason', () => {
  it.each<[string, unknown, boolean, string | undefined]>([
    ['no answer', refused(0), true, UNREACHABLE],
    ['a gateway that cannot reach the service', refused(502), false, UNREACHABLE],
    ['a wrong password at sign-in', refused(401, { message: 'bad' }), false, undefined],
    ['an ended session', refused(401, { message: 'revoked' }), true, SESSION_ENDED],
    [
      'too many attempts, with the wait',
      refused(429, {}, { 'Retry-After': '45' }),
      false,
      'Too many attempts. Please try again in 45 seconds.',
    ],
    [
      'too many attempts, no wait given',
      refused(429),
      false,
      'Too many attempts. Please try again in a minute.',
    ],
    [
      'a photo over the limit',
      refused(413, { field: 'Files', message: 'Files is larger than 10 MiB' }),
      true,
      'The photo is larger than 10 MiB. Please choose a smaller one.',
    ],
    ['a body over the limit with no field', refused(413, { message: 'too big' }), true, undefined],
    [
      'a refused field, its name in the message',
      refused(400, { field: 'Amount', message: 'Amount must be a positive number of rupees' }),
      true,
      'The amount must be a positive number of rupees',
    ],
    [
      'a refused field, other wording',
      refused(400, { field: 'TransNumber', message: 'too long' }),
      true,
      'The receipt number was not accepted: too long',
    ],
    [
      'a field the app does not know',
      refused(400, { field: 'Odd', message: 'Odd is bad' }),
      true,
      'The field Odd is bad',
    ],
    ['a refusal that names no field', refused(400, { message: 'no' }), true, undefined],
    ['a text body', refused(400, 'no'), true, undefined],
    ['a server failure', refused(500, { field: 'Files', message: 'x' }), true, undefined],
    ['a conflict', refused(409, { field: 'TransNumber', message: 'already' }), true, undefined],
    ['not an HTTP failure', new Error('x'), true, undefined],
  ])('%s', (_name, failure, signedIn, line) => {
    expect(refusalReason(failure, signedIn, english)).toBe(line);
  });
});

describe('refusalReason in Sinhala, from the server’s Sinhala sentence', () => {
  const sinhala: Translate = (key, values) => format(si[key], values, LOCALES.si);
  it.each<[string, unknown, string | undefined]>([
    [
      'a photo over the limit keeps its limit',
      refused(413, { field: 'Files', message: 'ගොනුව 10 MiBට වඩා විශාලයි' }),
      'ඡායාරූපය 10 MiBට වඩා විශාලයි. පොඩි එකක් තෝරන්න.',
    ],
    [
      'a refused field, the server naming it by its label',
      refused(400, { field: 'Amount', message: 'මුදල රුපියල්වලින් ලියන්න' }),
      'මුදල පිළිගත්තේ නැහැ: මුදල රුපියල්වලින් ලියන්න',
    ],
    ['an ended session', refused(401, {}), 'ඔබේ සැසිය අවසන් වුණා. නැවත ඇතුළු වන්න.'],
  ])('%s', (_name, failure, line) => {
    expect(refusalReason(failure, true, sinhala)).toBe(line);
  });
});

describe('waitSeconds', () => {
  const now = Date.parse('2027-01-02T10:00:00Z');
  it.each<[string | null, number]>([
    ['1', 1],
    [' 300 ', 300],
    ['0', 60],
    ['soon', 60],
    [null, 60],
    ['Sat, 02 Jan 2027 10:02:00 GMT', 120],
    ['Sat, 02 Jan 2027 09:00:00 GMT', 60],
  ])('Retry-After %j asks for %d s', (header, seconds) => {
    expect(waitSeconds(header, now)).toBe(seconds);
  });

  it.each<[string, string]>([
    ['1', 'Too many attempts. Please try again in 1 second.'],
    ['59', 'Too many attempts. Please try again in 59 seconds.'],
    ['60', 'Too many attempts. Please try again in a minute.'],
    ['61', 'Too many attempts. Please try again in 2 minutes.'],
  ])('a wait of %s s reads "%s"', (header, line) => {
    const failure = new HttpErrorResponse({
      status: 429,
      headers: new HttpHeaders({ 'Retry-After': header }),
    });
    expect(refusalReason(failure, false, english)).toBe(line);
  });
});
