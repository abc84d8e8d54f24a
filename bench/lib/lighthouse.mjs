// Lighthouse 12.8 (the last line that runs on Node 20), installed on first use into
// bench/.cache so that it stays out of the project's dependencies.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromiumPath } from './chromium.mjs';

const VERSION = '12.8.2';
const CACHE = join(dirname(fileURLToPath(import.meta.url)), '../.cache/lighthouse');
const CLI = join(CACHE, 'node_modules/lighthouse/cli/index.js');

function ensureLighthouse() {
  if (existsSync(CLI)) return;
  console.error(`installing lighthouse@${VERSION} into bench/.cache...`);
  mkdirSync(CACHE, { recursive: true });
  const result = spawnSync(
    'npm',
    ['install', '--prefix', CACHE, '--no-audit', '--no-fund', '--no-save', `lighthouse@${VERSION}`],
    { stdio: 'inherit' },
  );
  if (result.status !== 0) throw new Error('could not install lighthouse');
}

/**
 * One mobile Lighthouse run (its default: simulated slow 4G, CPU 4x). Returns the
 * three category scores, the main metrics and the audits that cost points.
 */
/** @param {string} url @param {{ saveAs?: string }} [options] */
export async function lighthouse(url, { saveAs } = {}) {
  ensureLighthouse();
  const flags = ['--headless=new', '--disable-gpu'];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const dir = mkdtempSync(join(tmpdir(), 'lighthouse-'));
  const output = join(dir, 'report.json');
  // Chromium's helpers can outlive Lighthouse and keep its pipes open, so wait for
  // Lighthouse's own exit and read the report from a file.
  const child = spawn(
    process.execPath,
    [
      CLI,
      url,
      '--quiet',
      '--output=json',
      `--output-path=${output}`,
      '--only-categories=performance,accessibility,best-practices',
      `--chrome-flags=${flags.join(' ')}`,
    ],
    { stdio: ['ignore', 'ignore', 'pipe'], env: { ...process.env, CHROME_PATH: chromiumPath() } },
  );
  let errors = '';
  child.stderr.on('data', (chunk) => (errors += chunk));
  const code = await new Promise((done) => child.once('exit', done));
  child.stderr.destroy();
  if (code !== 0 || !existsSync(output)) throw new Error(`lighthouse failed (${code}): ${errors}`);
  const text = readFileSync(output, 'utf8');
  rmSync(dir, { recursive: true, force: true });
  const report = JSON.parse(text);
  if (saveAs) {
    mkdirSync(dirname(saveAs), { recursive: true });
    writeFileSync(saveAs, text);
  }
  const score = (id) => Math.round((report.categories[id]?.score ?? NaN) * 100);
  const losses = [];
  for (const [id, category] of Object.entries(report.categories)) {
    for (const ref of category.auditRefs) {
      const audit = report.audits[ref.id];
      if (ref.weight > 0 && audit.score !== null && audit.score < 1) {
        losses.push(
          `${id}: ${ref.id} (score ${audit.score}${audit.displayValue ? `, ${audit.displayValue}` : ''})`,
        );
      }
    }
  }
  const metric = (id) => report.audits[id]?.numericValue;
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    bestPractices: score('best-practices'),
    fcp: metric('first-contentful-paint'),
    lcp: metric('largest-contentful-paint'),
    tbt: metric('total-blocking-time'),
    speedIndex: metric('speed-index'),
    cls: metric('cumulative-layout-shift'),
    losses,
  };
}
