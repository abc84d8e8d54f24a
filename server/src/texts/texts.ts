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

/** English texts of refusals, to their keys: a refusal the tables know is said in the request's language. */
const REFUSALS = new Map<string, TextKey>(
  (Object.keys(en) as TextKey[]).filter((k) => k.startsWith('error.')).map((k) => [en[k], k]),
);

/** A refusal's message in `language` when the tables have it; any other message as it stands. */
export function refusalIn(language: Language, message: string): string {
  const key = REFUSALS.get(message);
  return key && language !== 'en' ? say(language, key) : message;
}
