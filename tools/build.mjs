// `npm run build [-- <ng build options>]`: Angular's build with its chunk optimiser (one
// start-up script instead of dozens), then V8's compile hint on the scripts the start page
// loads. Chromium then compiles those scripts on a background thread while they download,
// instead of function by function on the main thread as the first screen is drawn.
// The staff console is built next with the same options and put in the app's folder as
// `console/`, where the server serves it at /console/.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/**
 * The value of `--name value` or `--name=value` (or `-short value`) among the ng build options.
 * @param {string[]} args @param {string[]} names
 */
function option(args, names) {
  for (let i = 0; i < args.length; i++) {
    for (const name of names) {
      if (args[i] === name) return args[i + 1];
      if (args[i].startsWith(`${name}=`)) return args[i].slice(name.length + 1);
    }
  }
  return undefined;
}

/**
 * Where `ng build <args>` writes the browser files, as angular.json and the options say.
 * @param {string[]} args @param {any} angularJson the parsed angular.json
 */
export function browserDir(args, angularJson) {
  const fromCli = option(args, ['--output-path']);
  if (fromCli !== undefined) return resolve(ROOT, fromCli, 'browser');
  const project = Object.values(angularJson.projects)[0];
  const build = project.architect.build;
  const configuration = option(args, ['--configuration', '-c']) ?? build.defaultConfiguration;
  let outputPath = build.options.outputPath;
  for (const name of (configuration ?? '').split(',').filter(Boolean)) {
    outputPath = build.configurations?.[name]?.outputPath ?? outputPath;
  }
  if (typeof outputPath === 'string') return resolve(ROOT, outputPath, 'browser');
  return resolve(ROOT, outputPath.base, outputPath.browser ?? 'browser');
}

/**
 * The backend that `ng build <args>` builds the app for: the address given with
 * `--define BACKEND_URL=...` (or in angular.json), or null for a build that talks to the server
 * that serves it (the page's own origin), which is what `npm start` and the browser tests need.
 * @param {string[]} args @param {any} angularJson the parsed angular.json
 * @returns {string | null}
 */
export function backendOf(args, angularJson) {
  const build = Object.values(angularJson.projects)[0].architect.build;
  const configuration = option(args, ['--configuration', '-c']) ?? build.defaultConfiguration;
  let defined = build.options.define?.BACKEND_URL;
  for (const name of (configuration ?? '').split(',').filter(Boolean)) {
    defined = build.configurations?.[name]?.define?.BACKEND_URL ?? defined;
  }
  for (let i = 0; i < args.length; i++) {
    const given =
      args[i] === '--define' ? args[i + 1] : args[i].startsWith('--define=') ? args[i].slice(9) : undefined;
    const value = given && /^BACKEND_URL=(.*)$/s.exec(given)?.[1];
    if (value) defined = value;
  }
  if (defined === undefined || defined === 'null' || defined === 'undefined') return null;
  return defined.replace(/^(['"])(.*)\1$/s, '$2');
}

/** The ng build options for the console: the same, less the app's own output path. @param {string[]} args */
export function consoleArgs(args) {
  const out = [];
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--output-path') i++;
    else if (!args[i].startsWith('--output-path=')) out.push(args[i]);
  }
  return out;
}

/** The scripts that index.html loads or preloads itself, by their file names. @param {string} indexHtml */
export function startScripts(indexHtml) {
  const names = new Set();
  for (const tag of indexHtml.match(/<(script|link)\b[^>]*>/g) ?? []) {
    const isModule = /^<script\b/.test(tag) || /\brel=["']?modulepreload\b/.test(tag);
    const address = /\b(?:src|href)=["']?([^"' >]+)/.exec(tag)?.[1];
    if (isModule && address && /^[\w.-]+\.js$/.test(address)) names.add(address);
  }
  return [...names];
}

/** Puts the hint first in each start script (once) and keeps a source map, if any, in line. @param {string} dir */
export function addCompileHints(dir) {
  const scripts = startScripts(readFileSync(join(dir, 'index.html'), 'utf8'));
  if (scripts.length === 0) throw new Error(`no start script found in ${join(dir, 'index.html')}`);
  for (const name of scripts) {
    const file = join(dir, name);
    const code = readFileSync(file, 'utf8');
    if (code.startsWith(COMPILE_HINT)) continue;
    writeFileSync(file, COMPILE_HINT + code);
    if (existsSync(`${file}.map`)) {
      const map = JSON.parse(readFileSync(`${file}.map`, 'utf8'));
      map.mappings = ';' + map.mappings;
      writeFileSync(`${file}.map`, JSON.stringify(map));
    }
  }
  return scripts;
}

/** @param {string[]} args */
function ngBuild(args) {
  const ng = spawnSync('npx', ['ng', 'build', ...args], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
  });
  if (ng.status !== 0) process.exit(ng.status ?? 1);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const angularJson = JSON.parse(readFileSync(join(ROOT, 'angular.json'), 'utf8'));
  ngBuild(args);
  const dir = browserDir(args, angularJson);
  const backend = backendOf(args, angularJson);
  console.log(
    backend
      ? `the app talks to ${backend} (a phone build names its backend)`
      : 'the app talks to the server that serves it (for a phone build, name the backend: see README)',
  );
  console.log(`compile hint added to ${addCompileHints(dir).join(', ')}`);

  const out = mkdtempSync(join(tmpdir(), 'console-build-'));
  try {
    ngBuild(['console', ...consoleArgs(args), '--output-path', out]);
    const consoleDir = join(dir, 'console');
    rmSync(consoleDir, { recursive: true, force: true });
    cpSync(join(out, 'browser'), consoleDir, { recursive: true });
    console.log(`console in ${consoleDir}; compile hint added to ${addCompileHints(consoleDir).join(', ')}`);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}
