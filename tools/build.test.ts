import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { COMPILE_HINT, addCompileHints, backendOf, browserDir, consoleArgs, startScripts } from './build.mjs';

const ROOT = resolve(__dirname, '..');
const angularJson = {
  projects: {
    app: {
      architect: {
        build: {
          options: { outputPath: { base: 'www', browser: '' } },
          configurations: { production: {}, e2e: { outputPath: { base: 'www-e2e', browser: '' } } },
          defaultConfiguration: 'production',
        },
      },
    },
  },
};

describe('browserDir', () => {
  it.each([
    [[], 'www'],
    [['--configuration', 'e2e'], 'www-e2e'],
    [['--configuration=e2e'], 'www-e2e'],
    [['-c', 'production,e2e'], 'www-e2e'],
    [['--output-path', '/tmp/out'], '/tmp/out/browser'],
    [['--configuration', 'production', '--output-path=/tmp/x'], '/tmp/x/browser'],
  ])('ng build %j writes to %s', (args, dir) => {
    expect(browserDir(args, angularJson)).toBe(resolve(ROOT, dir));
  });

  it('follows a plain string output path into its browser folder', () => {
    const plain = structuredClone(angularJson);
    plain.projects.app.architect.build.options.outputPath = 'dist/app' as never;
    expect(browserDir([], plain)).toBe(resolve(ROOT, 'dist/app/browser'));
  });
});

describe('backendOf', () => {
  const real = JSON.parse(readFileSync(join(ROOT, 'angular.json'), 'utf8'));

  // Opened at another port or as 127.0.0.1, an app built for one fixed address sends its
  // requests to a server the page's policy blocks, and sign-in fails with the right password.
  it.each([
    [[], null],
    [['--configuration', 'e2e'], null],
    [['-c', 'development'], null],
    [['--define', "BACKEND_URL='https://api.example.lk:690/api/'"], 'https://api.example.lk:690/api/'],
    [['--define=BACKEND_URL="https://a.example/api/"', '-c', 'e2e'], 'https://a.example/api/'],
  ])("this repository's ng build %j talks to %s", (args, backend) => {
    expect(backendOf(args, real)).toBe(backend);
  });

  it('reads a configuration that names the backend, and one that takes it back', () => {
    const named = structuredClone(angularJson) as never as typeof real;
    named.projects.app.architect.build.options.define = { BACKEND_URL: "'https://x.example/api/'" };
    named.projects.app.architect.build.configurations.e2e.define = { BACKEND_URL: 'null' };
    expect(backendOf([], named)).toBe('https://x.example/api/');
    expect(backendOf(['-c', 'e2e'], named)).toBeNull();
  });
});

describe('consoleArgs', () => {
  it.each([
    [[], []],
    [
      ['--configuration', 'e2e'],
      ['--configuration', 'e2e'],
    ],
    [
      ['--output-path', '/tmp/out', '-c', 'e2e'],
      ['-c', 'e2e'],
    ],
    [['--configuration=production', '--output-path=/tmp/x'], ['--configuration=production']],
  ])('ng build %j builds the console with %j', (args, expected) => {
    expect(consoleArgs(args)).toEqual(expected);
  });
});

describe('compile hints', () => {
  let dir: string | undefined;
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  });

  const page = `<!doctype html><html><head>
    <script>window.inline = 1;</script>
    <link rel="stylesheet" href="styles-A.css">
    <link rel="modulepreload" href="chunk-B.js">
    <link rel="preload" as="image" href="/assets/imgs/cont.png">
    <script src="https://cdn.example/x.js"></script>
  </head><body><app-root></app-root><script src="main-C.js" type="module"></script></body></html>`;

  it('finds the scripts the page loads or preloads itself, and nothing else', () => {
    expect(startScripts(page)).toEqual(['chunk-B.js', 'main-C.js']);
  });

  it('puts the hint first in each start script once, keeps source maps in line, leaves other files', () => {
    dir = mkdtempSync(join(tmpdir(), 'hints-'));
    writeFileSync(join(dir, 'index.html'), page);
    writeFileSync(join(dir, 'main-C.js'), 'import "./chunk-B.js";\n');
    writeFileSync(join(dir, 'main-C.js.map'), JSON.stringify({ version: 3, mappings: 'AAAA' }));
    writeFileSync(join(dir, 'chunk-B.js'), 'export const b = 1;\n');
    writeFileSync(join(dir, 'chunk-lazy.js'), 'export const lazy = 1;\n');

    expect(addCompileHints(dir)).toEqual(['chunk-B.js', 'main-C.js']);
    addCompileHints(dir);

    expect(readFileSync(join(dir, 'main-C.js'), 'utf8')).toBe(COMPILE_HINT + 'import "./chunk-B.js";\n');
    expect(readFileSync(join(dir, 'chunk-B.js'), 'utf8')).toBe(COMPILE_HINT + 'export const b = 1;\n');
    expect(JSON.parse(readFileSync(join(dir, 'main-C.js.map'), 'utf8')).mappings).toBe(';AAAA');
    expect(readFileSync(join(dir, 'chunk-lazy.js'), 'utf8')).toBe('export const lazy = 1;\n');
  });

  it('fails when the page names no start script, rather than building without the hint', () => {
    const empty = (dir = mkdtempSync(join(tmpdir(), 'hints-')));
    writeFileSync(join(empty, 'index.html'), '<html><body></body></html>');
    expect(() => addCompileHints(empty)).toThrow(/no start script/);
  });
});
