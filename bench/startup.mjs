// Cold start of this app: production build, served compressed on loopback, loaded in
// a fresh Chromium per run (phone viewport, CPU 4x slower), up to a clickable "sign in".
//   npm run bench -- startup [--runs 7] [--cpu 4] [--no-build]
import { buildOurs } from './lib/build.mjs';
import { measureLoad } from './lib/measure.mjs';
import { printMedians, printProblems } from './lib/report.mjs';
import { parseOptions } from './lib/stats.mjs';
import { serveStatic } from './lib/static-server.mjs';

export const OUR_BUTTON = { selector: 'page-login ion-button', text: 'sign in' };

const options = parseOptions(process.argv.slice(2), { runs: 7, cpu: 4, build: true });
const root = buildOurs({ build: options.build });
const server = await serveStatic(root);
try {
  const loads = [];
  for (let i = 0; i < options.runs; i++) {
    const load = await measureLoad(server.url + '/', {
      button: OUR_BUTTON,
      sizes: server.sizes,
      cpu: options.cpu,
    });
    loads.push(load);
    console.error(`load ${i + 1}/${options.runs}: clickable ${Math.round(load.clickable)} ms`);
  }
  console.log(
    `\nstartup: ${options.runs} cold loads, CPU ${options.cpu}x, 390x844, served with brotli/gzip\n`,
  );
  printMedians({ ours: loads });
  printProblems('ours', loads);
} finally {
  await server.close();
}
