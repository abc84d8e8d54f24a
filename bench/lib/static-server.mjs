// A small static server for the benchmarks: every text file is compressed once at
// start (brotli and gzip), hashed bundles get a year of cache, index.html none, and
// addresses without a file fall back to index.html as a single-page app expects.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, relative, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.mp4': 'video/mp4',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
};
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.svg', '.txt', '.ico']);
// Angular names its bundles name-HASH.ext with an 8-character upper-case hash.
const HASHED = /-[A-Z0-9]{8}\.[a-z0-9]+$/;

function walk(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });
}

/** Loads every file of `root` into memory with its compressed forms. */
function load(root) {
  const files = new Map();
  for (const path of walk(root)) {
    const url = '/' + relative(root, path).split(sep).join('/');
    const ext = extname(path).toLowerCase();
    const raw = readFileSync(path);
    const entry = { raw, type: TYPES[ext] ?? 'application/octet-stream', hashed: HASHED.test(path) };
    if (COMPRESSIBLE.has(ext)) {
      entry.gzip = gzipSync(raw, { level: 9 });
      entry.br = brotliCompressSync(raw, {
        params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length },
      });
    }
    files.set(url, entry);
  }
  return files;
}

/**
 * Serves `root` on loopback. Resolves to { url, sizes(path), close() }; sizes gives
 * the raw, gzip and brotli byte counts of a served file.
 */
export async function serveStatic(root, { encodings = ['br', 'gzip'] } = {}) {
  const files = load(root);
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let entry = files.get(path === '/' ? '/index.html' : path);
    if (!entry && !extname(path)) entry = files.get('/index.html');
    if (!entry || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
      return;
    }
    const accepted = String(req.headers['accept-encoding'] ?? '');
    const encoding = encodings.find((e) => entry[e] && new RegExp(`\\b${e}\\b`).test(accepted));
    const body = encoding ? entry[encoding] : entry.raw;
    const headers = {
      'Content-Type': entry.type,
      'Content-Length': body.length,
      'Cache-Control': entry.hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    };
    if (entry.gzip) headers['Vary'] = 'Accept-Encoding';
    if (encoding) headers['Content-Encoding'] = encoding;
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
  });
  server.keepAliveTimeout = 30_000;
  await new Promise((done) => server.listen(0, '127.0.0.1', () => done(undefined)));
  const { port } = /** @type {import('node:net').AddressInfo} */ (server.address());
  return {
    url: `http://127.0.0.1:${port}`,
    sizes(path) {
      const entry = files.get(path);
      if (!entry) return undefined;
      return {
        raw: entry.raw.length,
        gzip: (entry.gzip ?? entry.raw).length,
        br: (entry.br ?? entry.raw).length,
      };
    },
    close: () =>
      new Promise((done) => {
        server.closeAllConnections();
        server.close(done);
      }),
  };
}
