import fs from 'node:fs';
import path from 'node:path';

/**
 * The node flags that a checkout's `npm run serve` gives its server (`node <flags> --import tsx …`),
 * so a bench runs each checkout's server as that checkout runs it in production.
 * @param {string} root
 * @returns {string[]}
 */
export function serveFlags(root) {
  const serve = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).scripts?.serve ?? '';
  const words = serve.trim().split(/\s+/);
  if (words[0] !== 'node') return [];
  const flags = [];
  for (const w of words.slice(1)) {
    if (w === '--import' || !w.startsWith('--')) break;
    flags.push(w);
  }
  return flags;
}
