import { Signal, WritableSignal, computed, signal } from '@angular/core';

/** The languages the app and the console speak; English is the default. */
export type Language = 'en' | 'si' | 'ta';

/** Each language named in its own script, as the language switch shows it. */
export const LANGUAGES: readonly { code: Language; name: string }[] = [
  { code: 'en', name: 'English' },
  { code: 'si', name: 'සිංහල' },
  { code: 'ta', name: 'தமிழ்' },
];

/** The locale of `Intl` for each language; English keeps the form the app has always used. */
export const LOCALES: Readonly<Record<Language, string>> = { en: 'en-GB', si: 'si-LK', ta: 'ta-LK' };

/** A text with `{name}` places for values, or one such text per plural category of `{count}`. */
export type Message = string | { readonly [category: string]: string };
export type Messages = Readonly<Record<string, Message>>;
export type Values = Readonly<Record<string, string | number | null | undefined>>;

export function isLanguage(value: unknown): value is Language {
  return value === 'en' || value === 'si' || value === 'ta';
}

/** The phone's language among ours: the first of its languages that we speak, else English. */
export function phoneLanguage(languages: readonly string[] | undefined): Language {
  for (const tag of languages ?? []) {
    const primary = tag.toLowerCase().split('-')[0];
    if (isLanguage(primary)) return primary;
  }
  return 'en';
}

const pluralRules = new Map<string, Intl.PluralRules>();

/** Fills a message's places; a plural message picks its form by `values.count` under the locale's rules. */
export function format(message: Message, values: Values | undefined, locale: string): string {
  let text: string;
  if (typeof message === 'string') text = message;
  else {
    let rules = pluralRules.get(locale);
    if (!rules) pluralRules.set(locale, (rules = new Intl.PluralRules(locale)));
    const count = Number(values?.['count'] ?? 0);
    text = message[`=${count}`] ?? message[rules.select(count)] ?? message['other'] ?? '';
  }
  if (!values) return text;
  return text.replace(/\{(\w+)\}/g, (place, name: string) =>
    name in values ? String(values[name] ?? '') : place,
  );
}

/**
 * One product's texts in the chosen language. English is built in; another language
 * loads as a script chunk when chosen, and the texts change at once where they are read
 * (templates read `t`, which follows the language signal). A key a language lacks
 * shows in English.
 */
export class Translator<M extends Messages> {
  private readonly table: WritableSignal<{ language: Language; messages: Partial<M> }>;
  /** The language shown now. */
  readonly language: Signal<Language>;
  readonly locale: Signal<string>;
  private wanted: Language = 'en';

  constructor(
    private readonly english: M,
    private readonly loaders: Readonly<Record<'si' | 'ta', () => Promise<Partial<M>>>>,
    private readonly documentElement?: HTMLElement,
  ) {
    this.table = signal({ language: 'en', messages: english });
    this.language = computed(() => this.table().language);
    this.locale = computed(() => LOCALES[this.language()]);
  }

  /** The text of `key` in the current language, with its values filled in. */
  readonly t = (key: keyof M & string, values?: Values): string => {
    const { messages } = this.table();
    const message = messages[key] ?? this.english[key];
    // A key no file has (a title from outside) shows as it stands.
    return message === undefined ? key : format(message, values, LOCALES[this.table().language]);
  };

  /**
   * The `Accept-Language` a request needs so that the server words its texts in the
   * language shown: none while that is the browser's own (the browser sends its own
   * header), else the language chosen.
   */
  acceptLanguage(): string | undefined {
    const language = this.language();
    return language === phoneLanguage(globalThis.navigator?.languages) ? undefined : language;
  }

  /**
   * Shows `language` once its texts are here; of overlapping switches, the last one wins.
   * Texts that cannot be fetched leave the language shown as it is (false).
   */
  async use(language: Language): Promise<boolean> {
    this.wanted = language;
    let messages: Partial<M>;
    try {
      messages = language === 'en' ? this.english : await this.loaders[language]();
    } catch {
      return false;
    }
    if (this.wanted !== language) return false;
    this.table.set({ language, messages });
    if (this.documentElement) this.documentElement.lang = language;
    return true;
  }
}
