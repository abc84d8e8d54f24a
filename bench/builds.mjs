// Cold start of two production builds of this app against each other: both served
// compressed on loopback and loaded alternately in a fresh Chromium per load (phone
// viewport, CPU 4x slower), so a change is measured as a ratio within one run.
//   npm run bench -- builds --before <dir with index.html> --after <dir> [--runs 15] [--cpu 4]
// Build each with `npm run build -- --configuration production --output-path <out>` in its
// checkout; the folder to give is <out>/browser.
import { measureLoad } from './lib/measure.mjs';
import { printMedians, printProblems } from './lib/report.mjs';
import { parseOptions } from './lib/stats.mjs';
import { serveStatic } from './lib/static-server.mjs';

// As bench/startup.mjs waits for it (that script runs when imported, so it is not imported here).
const OUR_BUTTON = { selector: 'page-login ion-button', text: 'sign in' };

const options = parseOptions(process.argv.slice(2), { runs: 15, cpu: 4, before: '', after: '' });
if (!options.before || !options.after) {
  console.error('usage: npm run bench -- builds --before <dir> --after <dir> [--runs 15] [--cpu 4]');
  process.exit(2);
}
const servers = {
  after: await serveStatic(String(options.after)),
  before: await serveStatic(String(options.before)),
};
try {
  const loads = { after: [], before: [] };
  for (let i = 0; i < options.runs; i++) {
    const order = i % 2 === 0 ? ['after', 'before'] : ['before', 'after'];
    for (const name of order) {
      const server = servers[name];
      const load = await measureLoad(server.url + '/', {
        button: OUR_BUTTON,
        sizes: server.sizes,
        cpu: options.cpu,
      });
      loads[name].push(load);
      console.error(`load ${i + 1}/${options.runs} ${name}: clickable ${Math.round(load.clickable)} ms`);
    }
  }
  console.log(
    `\nbuilds: ${options.runs} cold loads each, alternating, CPU ${options.cpu}x, 390x844, brotli/gzip\n`,
  );
  printMedians(loads);
  printProblems('after', loads.after);
  printProblems('before', loads.before);
} finally {
  for (const server of Object.values(servers)) await server.close();
}
