/*
 * Runs the translation check's helpers on short made-up keys, templates and code, without reading
 * the real language files. The helpers match patterns instead of parsing, so texts that must be
 * reported stand beside similar ones that must pass.
 */
import { describe, expect, it } from 'vitest';
import { codeTexts, compareFiles, templateTexts, thrown, unusedKeys } from './check-texts.mjs';

describe('the translations check', () => {
  it('finds missing, foreign and misshapen keys, and places for values a translation lost', () => {
    const en = { a: 'A', b: 'Slip {number}', c: { one: '{count} left', other: '{count} left' } };
    // `c` gives two faults because places are compared even when the kinds differ. Foreign keys
    // come last, after all the English ones.
    expect(compareFiles(en, { a: 'අ', b: 'රිසිට්', c: 'x', d: 'y' }, 'si')).toEqual([
      'si: "b" has places {} where English has {number}',
      'si: "c" must be plural forms',
      'si: "c" has places {} where English has {count}',
      'si: "d" is not an English key',
    ]);
    expect(compareFiles(en, { a: 'அ' }, 'ta')).toEqual(['ta: "b" is missing', 'ta: "c" is missing']);
  });

  it('counts a key as used when it stands quoted or a template literal starts it', () => {
    // Double quotes keep `${code}` as literal characters. The prefix `register.` then covers any
    // key that starts with it.
    const code = "t('login.signIn'); say(language, `register.${code}`);";
    expect(unusedKeys(['login.signIn', 'register.InvalidRole', 'login.unused'], code)).toEqual([
      'login.unused',
    ]);
  });

  // Inside an interpolation, a quoted piece counts as text if it starts with a capital and has a
  // later letter, or has a space between letters: 'Edit ' is reported, 'new' is not.
  it.each([
    ['a text between tags', '<h2>PHONE NUMBER</h2>', ['PHONE NUMBER']],
    ['an accessible name', '<ion-button aria-label="send"></ion-button>', ['aria-label="send"']],
    ['a picture text', '<img alt="Tuition Online" />', ['alt="Tuition Online"']],
    [
      'an interpolation, a bound name, a comment, control flow',
      "<!-- a note -->@if (x) {<p>{{ t('a') }}</p>}<i [attr.aria-label]=\"t('b')\"></i>",
      [],
    ],
    ['symbols only', '<span>&times;</span><b>*</b>', []],
    [
      'texts written into an interpolation',
      "<h1>{{ e === 'new' ? 'New class' : 'Edit ' + e.name }}</h1><i>{{ p.gone ? ', taken down' : '' }}</i>",
      ['New class', 'Edit ', ', taken down'],
    ],
    [
      'keys, values compared and separators in an interpolation',
      "<p>{{ v.kind === 'live' ? t('videos.hlsAddressOfThe') : t('videos.webAddress') }}{{ last ? '' : '; ' }}</p>",
      [],
    ],
  ])('in a template: %s', (_, template, found) => {
    expect(templateTexts(template)).toEqual(found);
  });

  // A place matches one `${...}` or one word, and the closing quote must follow the text, so `is
  // required: a photo` fails.
  it.each([
    ['No such slip', "throw notFound('No such slip')", true],
    ['No such slip', "throw notFound('No such slips')", false],
    ['{field} is required', 'badRequest(k, `${k} is required`)', true],
    ['{field} is required', "badRequest('Files', 'Files is required')", true],
    ['{field} is required', 'badRequest(k, `${k} is required: a photo`)', false],
    ['{field} must be {phone.hint}', 'badRequest(f, `phone must be ${PHONE_HINT}`)', true],
    ['This slip was already {status} by {by}', '`This slip was already ${outcome.status} by ${by}`', true],
  ])('a refusal %j thrown in %s: %s', (english, code, found) => {
    expect(thrown(english, code)).toBe(found);
  });

  it('in screen code: overlay texts, button texts and labels, but not keys', () => {
    // 'tabs.home' is matched as a title but dropped as a known key. 'Recorded (MP4)' is found by
    // its capital and space, which 'live' and 'text/plain' lack.
    const code = `
      void this.overlays.toast('video Buyed');
      this.overlays.alert({ header: this.t('common.message'), buttons: [{ text: 'Ok' }] });
      // toast('in a comment')
      void this.overlays.toast(this.t('lesson.bought'));
      tabs = [{ title: 'tabs.home' }];
      const KINDS = { recorded: 'Recorded (MP4)', live: 'live', headers: { Accept: 'text/plain' } };`;
    expect(codeTexts(code, new Set(['tabs.home']))).toEqual(['video Buyed', 'Ok', 'Recorded (MP4)']);
  });
});
