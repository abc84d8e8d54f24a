// `npm run typecheck`: every TypeScript project that runs (the app and the console with their
// unit tests, the server with its tests, the browser tests, the bench scripts, the tools),
// checked side by side. Exits non-zero if any of them has an error. The two apps go through
// Angular's compiler, so their templates are checked against the records too.
import { spawn } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const PROJECTS = [
  'tsconfig.app.json',
  'tsconfig.test.json',
  'console/tsconfig.app.json',
  'console/tsconfig.test.json',
  'server/tsconfig.json',
  'e2e/tsconfig.json',
  'bench/tsconfig.json',
  'tools/tsconfig.json',
];
const WITH_TEMPLATES = new Set(['tsconfig.app.json', 'console/tsconfig.app.json']);

/** @param {string} project @returns {Promise<{ project: string, code: number | null, output: string }>} */
function check(project) {
  return new Promise((done) => {
    const tsc = spawn(
      process.execPath,
      [
        resolve(
          ROOT,
          WITH_TEMPLATES.has(project)
            ? 'node_modules/@angular/compiler-cli/bundles/src/bin/ngc.js'
            : 'node_modules/typescript/bin/tsc',
        ),
        '-p',
        project,
        '--noEmit',
      ],
      {
        cwd: ROOT,
      },
    );
    let output = '';
    tsc.stdout.on('data', (c) => (output += c));
    tsc.stderr.on('data', (c) => (output += c));
    tsc.once('close', (code) => done({ project, code, output }));
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const results = await Promise.all(PROJECTS.map(check));
  for (const { project, code, output } of results) {
    if (code !== 0) console.error(`${project}:\n${output}`);
  }
  const failed = results.filter((r) => r.code !== 0).length;
  if (failed > 0) console.error(`type errors in ${failed} of ${results.length} projects`);
  process.exit(failed > 0 ? 1 : 0);
}
