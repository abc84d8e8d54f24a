// Rules and limits that the API and the operator command line both apply.

/** A file posted to a class board: a recording, a document, a picture. */
export const CLASS_FILE_MAX_BYTES = 50 * 1024 * 1024;
/** A picture: the photo of a payment slip, a teacher's picture, a video's thumbnail. */
export const PICTURE_MAX_BYTES = 10 * 1024 * 1024;
/** How much of a file's own name is kept with it. */
export const FILE_NAME_MAX = 200;
/** The text of a board message. */
export const MESSAGE_TEXT_MAX = 4000;
/** A slip's rejection reason, shown to the student. */
export const SLIP_REASON_MAX = 500;

export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 128;

export type PasswordFault = 'short' | 'long' | 'lower' | 'upper' | 'digit' | 'characters';

/** What a password lacks: letters and digits only, 6 to 128 of them, with a lowercase, an uppercase and a digit. */
export function passwordFaults(p: string): PasswordFault[] {
  const faults: PasswordFault[] = [];
  if (p.length < PASSWORD_MIN) faults.push('short');
  if (p.length > PASSWORD_MAX) faults.push('long');
  if (!/[a-z]/.test(p)) faults.push('lower');
  if (!/[A-Z]/.test(p)) faults.push('upper');
  if (!/[0-9]/.test(p)) faults.push('digit');
  if (/[^a-zA-Z0-9]/.test(p)) faults.push('characters');
  return faults;
}

/** "1500", "1500.5", "1500.50" rupees (white space around allowed) → cents; null for anything else. */
export function rupeesToCents(text: string): number | null {
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

/** A moment as the app writes it (`toISOString()`): 2026-01-31T09:05:00.000Z, and a real one. */
export function isIsoTimestamp(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/.test(text)) return false;
  const t = Date.parse(text);
  return !Number.isNaN(t) && new Date(t).toISOString() === text;
}

/** What a phone number looks like, for messages. */
export const PHONE_HINT = 'a Sri Lankan mobile or land-line number such as 0771234567 or +94 77 123 4567';

/**
 * The one stored form of a Sri Lankan mobile or land-line number, 0 and nine digits
 * (0771234567), from the usual spellings: +94, 94 or 0094 for the leading 0, spaces and
 * hyphens anywhere. Null for anything else.
 */
export function canonicalPhone(text: string): string | null {
  const compact = text.trim().replace(/[\s-]+/g, '');
  const m = /^(?:\+94|0094|94|0)([1-9]\d{8})$/.exec(compact);
  return m ? `0${m[1]}` : null;
}
