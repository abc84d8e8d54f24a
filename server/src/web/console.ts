import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import { cacheControlFor } from './static';
import { type CspDirectives, usePageCsp } from './security-headers';

/** Where index.html names the per-response nonce: `ngCspNonce` for the styles Angular adds, `nonce` on its script. */
export const NONCE_PLACEHOLDER = 'CSP_NONCE';

/**
 * The console page's policy: its own scripts only, styles only from its own files or with
 * the answer's nonce (added per answer), pictures and media from the same origin or the
 * public address's (signed file addresses name PUBLIC_URL, which a balancer may serve under
 * another name than the console is opened at) or blobs, requests only to the same origin,
 * never framed.
 */
export const consoleCsp = (fileOrigins: string[] = []): CspDirectives => ({
  'default-src': ["'none'"],
  'script-src': ["'self'"],
  'style-src': ["'self'"],
  'img-src': ["'self'", 'blob:', 'data:', ...fileOrigins],
  'media-src': ["'self'", 'blob:', ...fileOrigins],
  'font-src': ["'self'"],
  'connect-src': ["'self'"],
  'manifest-src': ["'self'"],
  'base-uri': ["'self'"],
  'form-action': ["'none'"],
  'frame-ancestors': ["'none'"],
  'object-src': ["'none'"],
});

// A request for a file (its last segment has an extension) never gets the page instead.
const FILE_LIKE = /\/[^/]*\.[A-Za-z0-9]+$/;

/**
 * The staff console at `/console/`: its built files, and its page for every other address
 * below it (the console routes in the browser), each time with a fresh nonce in the page
 * and in its policy.
 */
export async function consoleRoutes(
  app: FastifyInstance,
  { root, fileOrigins = [] }: { root: string; fileOrigins?: string[] },
): Promise<void> {
  const indexFile = path.join(root, 'index.html');
  if (!fs.existsSync(indexFile)) {
    app.log.warn({ root }, 'no built console found (index.html missing)');
    app.get('/console/*', async (_req, reply) =>
      reply
        .code(404)
        .type('text/plain; charset=utf-8')
        .header('Cache-Control', 'no-cache')
        .send('The staff console is not built yet: run the build, then reload.\n'),
    );
    return;
  }
  const page = fs.readFileSync(indexFile, 'utf8');
  const sendPage = (reply: FastifyReply) => {
    const { script, style } = reply.cspNonce;
    return reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .send(
        page
          .replace(new RegExp(`(ngCspNonce=["'])${NONCE_PLACEHOLDER}`, 'i'), `$1${style}`)
          .split(NONCE_PLACEHOLDER)
          .join(script),
      );
  };

  await app.register(async (scope) => {
    usePageCsp(scope, consoleCsp(fileOrigins), { nonces: true });
    await scope.register(fastifyStatic, {
      root,
      prefix: '/console/',
      // Files by their own routes, found at start; every other address gets the page below.
      wildcard: false,
      index: [],
      globIgnore: ['index.html', 'index.html.*'],
      decorateReply: false,
      preCompressed: true,
      cacheControl: false,
      setHeaders(reply, filePath) {
        reply.header('Cache-Control', cacheControlFor(filePath));
        reply.header('X-Content-Type-Options', 'nosniff');
      },
    });
    scope.get('/console', async (_req, reply) => reply.redirect('/console/', 301));
    scope.get('/console/*', async (req, reply) => {
      const pathname = req.url.split('?')[0];
      if (FILE_LIKE.test(pathname) && !pathname.endsWith('/index.html')) {
        return reply.code(404).type('text/plain; charset=utf-8').send('Not found\n');
      }
      return sendPage(reply);
    });
  });
}
