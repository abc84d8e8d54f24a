import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
export const WORK = join(tmpdir(), 'tuition-bench');

function run(command, args, cwd) {
  const result = spawnSync(command, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8' });
  if (result.status !== 0) {
    process.stderr.write(result.stdout + result.stderr);
    throw new Error(`${command} ${args.join(' ')} failed in ${cwd}`);
  }
  return result.stdout;
}

/** Production build of this app through its own build script; returns the folder that holds index.html. */
export function buildOurs({ build = true } = {}) {
  const out = join(WORK, 'ours');
  if (build || !existsSync(join(out, 'browser/index.html'))) {
    console.error('building this app (production)...');
    rmSync(out, { recursive: true, force: true });
    run('npm', ['run', 'build', '--', '--configuration', 'production', '--output-path', out], REPO);
  }
  return join(out, 'browser');
}

/**
 * The stock app, built in a temporary copy (the shared folder stays untouched); its
 * dependencies are installed again only when its lock file changes.
 */
export function buildStock({ build = true, source = process.env.BASELINE_APP } = {}) {
  const from = resolve(source ?? join(REPO, '../shared/baseline-app'));
  if (!existsSync(join(from, 'package.json'))) throw new Error(`no stock app at ${from} (set BASELINE_APP)`);
  const copy = join(WORK, 'stock');
  const out = join(copy, 'dist/base/browser');
  if (!build && existsSync(join(out, 'index.html'))) return out;
  const lock = readFileSync(join(from, 'package-lock.json'), 'utf8');
  const stamp = join(copy, '.installed-lock');
  const installed = existsSync(stamp) && readFileSync(stamp, 'utf8') === lock;
  cpSync(from, copy, {
    recursive: true,
    filter: (p) => !/[\\/](node_modules|dist|\.angular)([\\/]|$)/.test(p.slice(from.length)),
  });
  if (!installed) {
    console.error('installing the stock app (npm ci)...');
    run('npm', ['ci', '--no-audit', '--no-fund'], copy);
    writeFileSync(stamp, lock);
  }
  console.error('building the stock app...');
  rmSync(join(copy, 'dist'), { recursive: true, force: true });
  run('npx', ['ng', 'build'], copy);
  return out;
}
