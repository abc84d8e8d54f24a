// @ts-check
const eslint = require('@eslint/js');
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');

module.exports = tseslint.config(
  {
    ignores: ['www/**', 'www-e2e/**', 'www-console/**', 'dist/**', '.angular/**', 'node_modules/**', 'android/**', 'ios/**', 'coverage/**', 'test-results/**', 'playwright-report/**', 'bench/out/**', 'bench/.cache/**', 'server/demo/**'],
  },
  {
    files: ['src/**/*.ts', 'console/src/**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: ['page', 'app'], style: 'kebab-case' }],
      '@angular-eslint/component-class-suffix': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.html', 'console/src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
  {
    files: ['server/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts', 'tools/**/*.ts', '*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    // With the types: assertions that change nothing hide the real type of a value.
    files: ['src/**/*.ts', 'console/src/**/*.ts', 'server/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts', 'tools/**/*.ts', '*.ts'],
    languageOptions: {
      parserOptions: {
        project: [
          './tsconfig.app.json',
          './tsconfig.test.json',
          './console/tsconfig.app.json',
          './console/tsconfig.test.json',
          './server/tsconfig.json',
          './e2e/tsconfig.json',
          './bench/tsconfig.json',
          './tools/tsconfig.json',
        ],
        tsconfigRootDir: __dirname,
      },
    },
    rules: { '@typescript-eslint/no-unnecessary-type-assertion': 'error' },
  },
  // Layering of the app and the console (README, developer notes). A type import loads nothing,
  // so it is allowed where only the loading matters: a screen's code arrives when it is pushed.
  {
    files: ['src/pages/**/*.ts', 'console/src/pages/**/*.ts'],
    // A test may name another screen to check where a push goes.
    ignores: ['**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', {
        patterns: [{
          regex: '^\\.\\./(?!\\.\\./)[^/]+/',
          allowTypeImports: true,
          message: 'A screen never imports another screen: share it through session/, shared/ or widgets/.',
        }],
      }],
    },
  },
  {
    files: ['src/session/**/*.ts', 'src/platform/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', {
        patterns: [{ regex: '^(\\.\\./)+pages/', message: 'The session and platform layers never import the screens.' }],
      }],
    },
  },
  {
    files: ['console/src/api/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', {
        patterns: [{
          regex: '^\\.\\./(session|pages)/',
          message: "The console's api/ never imports session/ or pages/: the session lends its token through STAFF_CREDENTIAL.",
        }],
      }],
    },
  },
  {
    // Playwright fixtures take their dependencies as a destructured object, often empty.
    files: ['e2e/**/*.ts'],
    rules: { 'no-empty-pattern': 'off' },
  },
  // The server's layers: the store at the bottom, the operations on it, the two doors (routes
  // and the command line) on those; the demo is for the server's start and the command line.
  // Type imports harm nothing and are let through.
  ...serverLayers(),
  {
    // The console's type check reads the contract: it imports nothing beyond its own folder.
    files: ['server/src/contract/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', {
        patterns: [{ regex: '^(?!\\./)', message: 'The contract imports nothing (no Node, no Fastify, no other module).' }],
      }],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    languageOptions: { globals: { require: 'readonly', module: 'writable', process: 'readonly', console: 'readonly', __dirname: 'readonly' } },
  },
);

/** `no-restricted-imports` per server layer; one entry per file group, as a later entry for the same files would replace it. */
function serverLayers() {
  const layer = (name, regex) => ({ name, regex });
  const routes = layer('routes', String.raw`(^|/)routes(/|$)`);
  const admin = layer('the command line', String.raw`(^|/)admin(/|$)`);
  const operations = layer('operations', String.raw`(^|/)operations(/|$)`);
  const web = layer('web', String.raw`(^|/)web(/|$)`);
  const live = layer('live streams', String.raw`(^|/)live(/|$)`);
  const demo = layer('the demo', String.raw`(^|/)(seed|demo)(/|$)`);
  const rule = (from, banned) => ({
    '@typescript-eslint/no-restricted-imports': [
      'error',
      {
        patterns: banned.map((b) => ({
          regex: b.regex,
          allowTypeImports: true,
          message: `${from} never imports ${b.name}.`,
        })),
      },
    ],
  });
  const src = 'server/src';
  return [
    {
      files: [`${src}/**/*.ts`],
      ignores: [`${src}/server.ts`, `${src}/seed.ts`, `${src}/admin/**`],
      rules: rule('Only the server\'s start and the command line import the demo: this file', [demo]),
    },
    {
      files: [`${src}/store/**/*.ts`],
      rules: rule('The store', [routes, admin, operations, web, live, demo]),
    },
    {
      files: [`${src}/operations/**/*.ts`],
      rules: rule('An operation', [routes, admin, web, demo]),
    },
    {
      files: [`${src}/routes/**/*.ts`],
      rules: rule('A route', [admin, demo]),
    },
    {
      files: [`${src}/admin/**/*.ts`],
      rules: rule('The command line', [routes, web]),
    },
  ];
}
