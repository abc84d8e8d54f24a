import { Translator, format, phoneLanguage } from './translator';

describe('format', () => {
  const viewings = { '=0': 'No viewings left', one: '{count} viewing left', other: '{count} viewings left' };
  it.each([
    ['a plain text', 'sign in', undefined, 'en-GB', 'sign in'],
    [
      'values in their places',
      'Slip {number} rejected: {reason}',
      { number: 'R1', reason: 'blurred' },
      'en-GB',
      'Slip R1 rejected: blurred',
    ],
    ['a value the text lacks a place for is left out', 'Rejected', { reason: 'x' }, 'en-GB', 'Rejected'],
    ['a place without a value stays', 'LKR {amount}', {}, 'en-GB', 'LKR {amount}'],
    ['null as nothing, as a template shows it', 'LKR: {amount}', { amount: null }, 'en-GB', 'LKR: '],
    ['an exact plural form first', viewings, { count: 0 }, 'en-GB', 'No viewings left'],
    ['"one" under English rules', viewings, { count: 1 }, 'en-GB', '1 viewing left'],
    ['"other" under English rules', viewings, { count: 2 }, 'en-GB', '2 viewings left'],
    [
      'Tamil rules pick their own form',
      { one: '{count} முறை', other: '{count} முறைகள்' },
      { count: 1 },
      'ta-LK',
      '1 முறை',
    ],
  ] as const)('%s', (_, message, values, locale, shown) => {
    expect(format(message, values, locale)).toBe(shown);
  });
});

describe('phoneLanguage', () => {
  it.each([
    [['si-LK', 'en-US'], 'si'],
    [['ta'], 'ta'],
    [['fr-FR', 'ta-IN'], 'ta'],
    [['en-GB', 'si'], 'en'],
    [['de'], 'en'],
    [[], 'en'],
  ])('%j → %s', (languages, language) => {
    expect(phoneLanguage(languages)).toBe(language);
  });
});

describe('Translator', () => {
  const en = { hello: 'Hello {name}', only: 'English only' };
  const html = () => document.createElement('html');

  it('switches every text at once, keeps English for a missing key, and sets lang', async () => {
    const root = html();
    const t = new Translator(
      en,
      { si: async () => ({ hello: 'ආයුබෝවන් {name}' }), ta: async () => ({}) },
      root,
    );
    expect(t.t('hello', { name: 'Nimal' })).toBe('Hello Nimal');
    await t.use('si');
    expect([t.language(), t.t('hello', { name: 'Nimal' }), t.t('only'), root.lang]).toEqual([
      'si',
      'ආයුබෝවන් Nimal',
      'English only',
      'si',
    ]);
  });

  it('texts that cannot be fetched leave the language as it was', async () => {
    const t = new Translator(en, { si: () => Promise.reject(new Error('offline')), ta: async () => ({}) });
    expect(await t.use('si')).toBe(false);
    expect([t.language(), t.t('only')]).toEqual(['en', 'English only']);
  });

  it('of two overlapping switches the later wins, even when the earlier loads last', async () => {
    let release: () => void = () => undefined;
    const slow = new Promise<void>((r) => (release = r));
    const t = new Translator(en, {
      si: async () => (await slow, { hello: 'si' }),
      ta: async () => ({ hello: 'ta' }),
    });
    const first = t.use('si');
    await t.use('ta');
    release();
    await first;
    expect([t.language(), t.t('hello')]).toEqual(['ta', 'ta']);
  });
});
