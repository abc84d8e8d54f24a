// This app against the stock Ionic tabs app (../shared/baseline-app, or BASELINE_APP):
// both built, both served compressed on loopback, loaded alternately in a fresh
// Chromium per load (phone viewport, CPU 4x slower); then Lighthouse on both.
//   npm run bench -- compare [--runs 7] [--cpu 4] [--no-build] [--lighthouse-runs 3] [--no-lighthouse]
import { join } from 'node:path';

import { REPO, buildOurs, buildStock } from './lib/build.mjs';
import { lighthouse } from './lib/lighthouse.mjs';
import { measureLoad } from './lib/measure.mjs';
import { printMedians, printProblems } from './lib/report.mjs';
import { median, parseOptions } from './lib/stats.mjs';
import { serveStatic } from './lib/static-server.mjs';

const options = parseOptions(process.argv.slice(2), {
  runs: 7,
  cpu: 4,
  build: true,
  lighthouse: true,
  lighthouseRuns: 3,
});

const apps = {
  ours: {
    root: buildOurs({ build: options.build }),
    button: { selector: 'page-login ion-button', text: 'sign in' },
  },
  stock: { root: buildStock({ build: options.build }), button: { selector: '#login-btn' } },
};
for (const app of Object.values(apps)) app.server = await serveStatic(app.root);

try {
  const loads = { ours: [], stock: [] };
  for (let i = 0; i < options.runs; i++) {
    // alternate which app goes first so that neither always meets a warmer machine
    const order = i % 2 === 0 ? ['ours', 'stock'] : ['stock', 'ours'];
    for (const name of order) {
      const { server, button } = apps[name];
      const load = await measureLoad(server.url + '/', { button, sizes: server.sizes, cpu: options.cpu });
      loads[name].push(load);
      console.error(`load ${i + 1}/${options.runs} ${name}: clickable ${Math.round(load.clickable)} ms`);
    }
  }
  console.log(
    `\ncompare: ${options.runs} cold loads each, alternating, CPU ${options.cpu}x, 390x844, brotli/gzip\n`,
  );
  printMedians(loads);
  printProblems('ours', loads.ours);
  printProblems('stock', loads.stock);

  if (options.lighthouse) {
    const scores = { ours: [], stock: [] };
    for (let i = 0; i < options.lighthouseRuns; i++) {
      for (const name of i % 2 === 0 ? ['ours', 'stock'] : ['stock', 'ours']) {
        console.error(`lighthouse ${i + 1}/${options.lighthouseRuns} ${name}...`);
        const saveAs = join(REPO, `bench/out/lighthouse-${name}-${i + 1}.json`);
        scores[name].push(await lighthouse(apps[name].server.url + '/', { saveAs }));
      }
    }
    console.log(`\nLighthouse 12.8 mobile, median of ${options.lighthouseRuns} (reports in bench/out/)\n`);
    const rows = [
      ['performance', 'performance'],
      ['accessibility', 'accessibility'],
      ['best practices', 'bestPractices'],
      ['FCP (ms, simulated)', 'fcp'],
      ['LCP (ms, simulated)', 'lcp'],
      ['TBT (ms, simulated)', 'tbt'],
      ['speed index (ms)', 'speedIndex'],
    ];
    console.log(['', 'ours', 'stock'].map((c, i) => (i ? c.padStart(8) : c.padEnd(22))).join(''));
    for (const [label, key] of rows) {
      const cells = ['ours', 'stock'].map((n) => String(Math.round(median(scores[n].map((s) => s[key])))));
      console.log(label.padEnd(22) + cells.map((c) => c.padStart(8)).join(''));
    }
    for (const name of ['ours', 'stock']) {
      const losses = [...new Set(scores[name].flatMap((s) => s.losses))];
      if (losses.length) console.log(`\n${name}: audits that cost points:\n  ${losses.join('\n  ')}`);
    }
  }
} finally {
  for (const app of Object.values(apps)) await app.server.close();
}
