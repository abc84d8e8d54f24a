// `npm run bench -- <name> [options]` runs bench/<name>.mjs with the options.
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const [name, ...rest] = process.argv.slice(2);
const available = readdirSync(here)
  .filter((f) => f.endsWith('.mjs') && f !== 'run.mjs')
  .map((f) => f.replace(/\.mjs$/, ''));

if (!name || !/^[a-z0-9-]+$/.test(name) || !existsSync(join(here, `${name}.mjs`))) {
  console.error(`usage: npm run bench -- <name> [options]\navailable: ${available.join(', ')}`);
  process.exit(2);
}
process.argv = [process.argv[0], join(here, `${name}.mjs`), ...rest];
await import(pathToFileURL(join(here, `${name}.mjs`)).href);
