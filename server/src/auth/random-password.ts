// New passwords made for people: a reset, a new teacher, the demo's accounts.
import crypto from 'node:crypto';

/** A password that passes the registration rule: letters and digits with all three kinds. */
export function randomPassword(): string {
  const digits = '23456789';
  const lower = 'abcdefghjkmnpqrstuvwxyz';
  const upper = 'ABCDEFGHJKLMNPQRSTUVWXYZ';
  const all = digits + lower + upper;
  const pick = (set: string) => set[crypto.randomInt(set.length)];
  const chars = [pick(digits), pick(lower), pick(upper), ...Array.from({ length: 9 }, () => pick(all))];
  for (let i = chars.length - 1; i > 0; i--) {
    const j = crypto.randomInt(i + 1);
    [chars[i], chars[j]] = [chars[j], chars[i]];
  }
  return chars.join('');
}
