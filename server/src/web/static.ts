import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { apiOrigins, inlineScriptSources, pageCsp, usePageCsp } from './security-headers';

// Angular names its bundles name-HASH.ext with an 8-character upper-case hash.
const HASHED = /-[A-Z0-9]{8}\.[a-z0-9]+$/;

export function cacheControlFor(filePath: string): string {
  const base = path.basename(filePath).replace(/\.(br|gz)$/, '');
  if (base === 'index.html') return 'no-cache';
  if (HASHED.test(base)) return 'public, max-age=31536000, immutable';
  return 'public, max-age=3600';
}

/** The built app at `/`: precompressed files when present (else compressed on the fly), index.html for `/`. */
export async function staticRoutes(
  app: FastifyInstance,
  { root, publicUrl }: { root: string; publicUrl: string | null },
): Promise<void> {
  const index = path.join(root, 'index.html');
  // Read once: a rebuilt app needs a restart for its new inline code to be allowed.
  const html = fs.existsSync(index) ? fs.readFileSync(index, 'utf8') : '';
  usePageCsp(app, pageCsp(inlineScriptSources(html), apiOrigins({ publicUrl })));
  if (!html) {
    app.log.warn({ root }, 'no built app found (index.html missing); serving the API only');
    app.get('/', async (_req, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .header('Cache-Control', 'no-cache')
        .send('The app is not built yet: run the build, then reload.\n'),
    );
    return;
  }
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, filePath) {
      reply.header('Cache-Control', cacheControlFor(filePath));
      reply.header('X-Content-Type-Options', 'nosniff');
    },
  });
}
