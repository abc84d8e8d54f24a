// What the server writes for a person to read, in the language the request asks for.
import type { FastifyRequest } from 'fastify';

import en from './en.json';
import si from './si.json';
import ta from './ta.json';

export type Language = 'en' | 'si' | 'ta';
export type TextKey = keyof typeof en;

const TABLES: Record<Language, Partial<Record<TextKey, string>>> = { en, si, ta };

/**
 * The language of `Accept-Language` among ours: the one of highest weight ("si-LK" is
 * Sinhala), the earlier of equal weights; English when it names none of them.
 */
export function languageOf(header: string | undefined): Language {
  let best: Language = 'en';
  let bestWeight = 0;
  for (const part of (header ?? '').split(',')) {
    const [tag = '', ...params] = part.trim().split(';');
    const primary = tag.trim().toLowerCase().split('-')[0];
    if (primary !== 'en' && primary !== 'si' && primary !== 'ta') continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    const weight = q === undefined ? 1 : Number(q);
    if (Number.isFinite(weight) && weight > bestWeight) [best, bestWeight] = [primary, weight];
  }
  return best;
}

export const requestLanguage = (req: FastifyRequest): Language => languageOf(req.headers['accept-language']);

/** The text of `key` in `language` (English where a translation lacks it), with its values filled in. */
export function say(language: Language, key: TextKey, values: Record<string, string | number> = {}): string {
  const text = TABLES[language][key] ?? en[key];
  return text.replace(/\{(\w+)\}/g, (place, name: string) => (name in values ? String(values[name]) : place));
}

/** A refusal's English text as a pattern: its places are the values, `{some.key}` that key's English text. */
interface Refusal {
  key: TextKey;
  pattern: RegExp;
  names: string[];
}

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** English texts of refusals, to their keys: a refusal the tables know is said in the request's language. */
const EXACT = new Map<string, TextKey>();
const PATTERNS: Refusal[] = [];
for (const key of Object.keys(en) as TextKey[]) {
  if (!key.startsWith('error.')) continue;
  const text = en[key];
  const names = [...text.matchAll(/\{([\w.]+)\}/g)].map((m) => m[1] ?? '');
  if (names.length === 0) {
    EXACT.set(text, key);
    continue;
  }
  const parts = text.split(/\{[\w.]+\}/).map(escaped);
  const source = parts.reduce((out, part, i) => {
    const name = names[i - 1] ?? '';
    const place = name.includes('.') ? `(${escaped(en[name as TextKey] ?? name)})` : '(.+?)';
    return out + place + part;
  });
  PATTERNS.push({ key, names, pattern: new RegExp(`^${source}$`, 'su') });
}
// The most literal text first: "{field} is required" only where no fuller refusal matches.
PATTERNS.sort((a, b) => b.pattern.source.length - a.pattern.source.length);

/** A value of a refusal in `language`: a field by its name, a state or a known English text by theirs. */
function valueIn(language: Language, name: string, value: string): string {
  const own = name === 'field' ? `field.${value}` : name === 'status' ? `status.${value}` : undefined;
  const said = own && own in en ? TABLES[language][own as TextKey] : undefined;
  if (said) return said;
  const known = (Object.keys(en) as TextKey[]).find((k) => k.startsWith('value.') && en[k] === value);
  return known ? (TABLES[language][known] ?? value) : value;
}

/** The name of a field in `language`: a label where the tables have one, else the field's own key. */
export const fieldIn = (language: Language, field: string) => valueIn(language, 'field', field);

export const isTextKey = (key: string): key is TextKey => key in en;

/** A refusal's message in `language` when the tables have it; any other message as it stands. */
export function refusalIn(language: Language, message: string): string {
  if (language === 'en') return message;
  const key = EXACT.get(message);
  if (key) return say(language, key);
  for (const { key, pattern, names } of PATTERNS) {
    const m = pattern.exec(message);
    if (!m) continue;
    let text = TABLES[language][key] ?? en[key];
    names.forEach((name, i) => {
      const value = name.includes('.')
        ? say(language, name as TextKey)
        : valueIn(language, name, m[i + 1] ?? '');
      text = text.replace(`{${name}}`, () => value);
    });
    return text;
  }
  return message;
}
