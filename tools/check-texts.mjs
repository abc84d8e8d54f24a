// `npm run lint` runs this: every text a person reads comes from the translations.
// Per product: each language file holds exactly the English file's keys, with the same
// places for values ({name}) and the same plural forms; every key is used; and no
// template or screen code holds a text of its own.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * @typedef {{ name: string, texts: string, sources: string[], screens: string[], pending?: string[], byEnglish?: string[] }} Product
 * `sources` are searched for the keys; `screens` must hold no text of their own;
 * keys under `byEnglish` are used where their English text stands quoted (refusals thrown in English),
 * a text with places ("{field} is required") as a template literal or a text of that form;
 * `pending` lists screens whose texts are still to move (each one says so when it is done).
 */
/** @type {Product[]} */
export const PRODUCTS = [
  {
    name: 'student app',
    texts: 'src/i18n',
    sources: ['src'],
    screens: ['src/app', 'src/pages', 'src/widgets', 'src/platform'],
  },
  {
    name: 'staff console',
    texts: 'console/src/i18n',
    sources: ['console/src'],
    screens: ['console/src/app', 'console/src/pages', 'console/src/shared', 'console/src/i18n'],
    pending: [],
  },
  {
    name: 'server',
    texts: 'server/src/texts',
    sources: ['server/src'],
    screens: [],
    // Refusals are thrown in English and said in the request's language, and so are their values.
    byEnglish: ['error.', 'value.'],
  },
];

const LANGUAGES = ['si', 'ta'];

/** @param {string} dir @returns {string[]} */
function filesUnder(dir) {
  const full = join(ROOT, dir);
  /** @type {string[]} */
  const out = [];
  for (const name of readdirSync(full)) {
    const path = join(full, name);
    if (statSync(path).isDirectory()) out.push(...filesUnder(relative(ROOT, path)));
    else if (/\.(ts|html)$/.test(name) && !/\.test\.ts$|\.d\.ts$/.test(name)) out.push(relative(ROOT, path));
  }
  return out;
}

/** @param {unknown} message @returns {string[]} */
const places = (message) =>
  [...new Set([...JSON.stringify(message).matchAll(/\{(\w+)\}/g)].map((m) => m[1] ?? ''))].sort();

/** @param {Record<string, unknown>} en @param {Record<string, unknown>} other @param {string} language */
export function compareFiles(en, other, language) {
  /** @type {string[]} */
  const faults = [];
  for (const key of Object.keys(en)) {
    if (!(key in other)) {
      faults.push(`${language}: "${key}" is missing`);
      continue;
    }
    const [a, b] = [en[key], other[key]];
    if (typeof a !== typeof b)
      faults.push(`${language}: "${key}" must be ${typeof a === 'string' ? 'a text' : 'plural forms'}`);
    else if (typeof b === 'object' && b !== null && !('other' in b))
      faults.push(`${language}: "${key}" needs an "other" form`);
    const [want, have] = [places(a), places(b)];
    if (want.join() !== have.join())
      faults.push(
        `${language}: "${key}" has places {${have.join('}, {')}} where English has {${want.join('}, {')}}`,
      );
  }
  for (const key of Object.keys(other))
    if (!(key in en)) faults.push(`${language}: "${key}" is not an English key`);
  return faults;
}

/** A key is used when it stands quoted in a source, or a template literal starts it (`register.${code}`). */
export function unusedKeys(/** @type {string[]} */ keys, /** @type {string} */ code) {
  const quoted = new Set([...code.matchAll(/['"]([\w.]+)['"]/g)].map((m) => m[1]));
  const prefixes = [...code.matchAll(/`([\w.]+)\$\{/g)].map((m) => m[1] ?? '');
  return keys.filter((k) => !quoted.has(k) && !prefixes.some((p) => p !== '' && k.startsWith(p)));
}

/** Whether `english` stands in `code` as a quoted text; its places as `${...}` or a word (`${field} is required`). */
export function thrown(/** @type {string} */ english, /** @type {string} */ code) {
  if (!/\{[\w.]+\}/.test(english)) return code.includes(`'${english}'`);
  const literal = (/** @type {string} */ t) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const body = english
    .split(/\{[\w.]+\}/)
    .map(literal)
    .join('(?:\\$\\{[^}`]*\\}|[\\w-]+)');
  return new RegExp(`[\`'"]${body}[\`'"]`).test(code);
}

const BOUND_TEXT =
  /\[(?:attr\.)?(?:aria-label|alt|placeholder|label|title)\]="(?:'[^'"]*\p{L}{2,}[^'"]*'\s*(?:\+[^"]*)?|[^"]*\+\s*'[^'"]*\p{L}{2,}[^'"]*'[^"]*)"/gu;
const TEXT_ATTRIBUTES = /\s(aria-label|alt|placeholder|label|title|text|header|subHeader|message)="([^"]*)"/g;

/** Texts a template writes itself: words between tags, and words in the attributes a person reads. */
export function templateTexts(/** @type {string} */ template) {
  /** @type {string[]} */
  const found = [];
  // A text written into an interpolation: `{{ busy ? 'Loading…' : t('x.done') }}`.
  for (const m of template.matchAll(/\{\{([\s\S]*?)\}\}/g))
    for (const q of (m[1] ?? '').matchAll(/'([^']*)'/g))
      if (/^\p{Lu}.*\p{L}|\p{L}\s+\p{L}/u.test(q[1] ?? '')) found.push(q[1] ?? '');
  const bare = template
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/\{\{[\s\S]*?\}\}/g, '')
    .replace(/@(if|for|else|switch|case|defer|empty|let)\b[^{]*\{/g, '')
    .replace(/<(style|script)[\s\S]*?<\/\1>/g, '');
  for (const m of bare.matchAll(TEXT_ATTRIBUTES))
    if (/\p{L}/u.test(m[2] ?? '')) found.push(`${m[1]}="${m[2]}"`);
  // A bound name put together from a literal text: `[attr.aria-label]="'Edit ' + name"`.
  for (const m of bare.matchAll(BOUND_TEXT)) found.push(m[0]);
  const between = bare.replace(/<[^>]*>/g, '\n').replace(/&\w+;/g, ' ');
  for (const line of between.split('\n')) {
    const text = line.replace(/[{}()]/g, ' ').trim();
    if (/\p{L}{2,}/u.test(text)) found.push(text);
  }
  return found;
}

// Screen code that hands a literal text to a person: overlays, buttons, labels, alt texts.
const CODE_TEXTS =
  /(?:\.(?:toast|loading|flashLoading|setTitle)\(\s*|\b\w*(?:[eE]rror|[rR]efusal|[nN]otice|[mM]essage)\.set\(\s*|\breturn\s+(?=['"`]\p{Lu}[^'"`]*\s)|\b(?:header|subHeader|message|text|label|title|placeholder|confirm)\s*:\s*|\.(?:textContent|alt|ariaLabel)\s*=\s*|setAttribute\('aria-label',\s*)(['"`])((?:(?!\1).)*\p{L}{2,}(?:(?!\1).)*)\1/gu;

const PROPERTY_TEXT = /\b\w+\s*:\s*(['"`])(\p{Lu}[^'"`\n]*\s[^'"`\n]*)\1/gu;

/** Literal texts that screen code shows; keys of the translations are not texts. */
export function codeTexts(/** @type {string} */ code, /** @type {Set<string>} */ keys) {
  /** @type {string[]} */
  const found = [];
  const noComments = code.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
  for (const m of noComments.matchAll(CODE_TEXTS)) if (!keys.has(m[2] ?? '')) found.push(m[2] ?? '');
  // A table of names a screen shows: `{ recorded: 'Recorded (MP4)' }`.
  for (const m of noComments.matchAll(PROPERTY_TEXT)) if (!found.includes(m[2] ?? '')) found.push(m[2] ?? '');
  return found;
}

/** @param {string} source */
function inlineTemplates(source) {
  return [...source.matchAll(/template:\s*`([\s\S]*?)`/g)].map((m) => m[1] ?? '');
}

export function check() {
  /** @type {string[]} */
  const faults = [];
  for (const product of PRODUCTS) {
    const read = (/** @type {string} */ lang) =>
      /** @type {Record<string, unknown>} */ (
        JSON.parse(readFileSync(join(ROOT, product.texts, `${lang}.json`), 'utf8'))
      );
    const en = read('en');
    for (const language of LANGUAGES)
      faults.push(...compareFiles(en, read(language), language).map((f) => `${product.name}: ${f}`));
    const sources = product.sources.flatMap(filesUnder);
    const code = sources.map((f) => readFileSync(join(ROOT, f), 'utf8')).join('\n');
    const prefixes = product.byEnglish ?? [];
    const byEnglish = (/** @type {string} */ k) => prefixes.some((p) => k.startsWith(p));
    const byKey = Object.keys(en).filter((k) => !byEnglish(k));
    for (const key of unusedKeys(byKey, code)) faults.push(`${product.name}: "${key}" is used nowhere`);
    for (const key of Object.keys(en).filter(byEnglish))
      if (!thrown(String(en[key]), code)) faults.push(`${product.name}: "${key}" is thrown nowhere`);
    const keys = new Set(Object.keys(en));
    for (const file of product.screens.flatMap(filesUnder)) {
      if (product.pending?.some((p) => file.startsWith(p + '/'))) continue;
      const source = readFileSync(join(ROOT, file), 'utf8');
      const texts = file.endsWith('.html')
        ? templateTexts(source)
        : [...inlineTemplates(source).flatMap(templateTexts), ...codeTexts(source, keys)];
      for (const text of texts) faults.push(`${file}: "${text}" is not from the translations`);
    }
  }
  return faults;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const faults = check();
  for (const fault of faults) console.error(fault);
  if (faults.length > 0) {
    console.error(`\n${faults.length} faults in the translations (see src/i18n/README.md)`);
    process.exit(1);
  }
}
