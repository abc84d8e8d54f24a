import crypto from 'node:crypto';
import helmet from '@fastify/helmet';
import helmetHeaders from 'helmet';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings';

/** CSP directives by name, each with its sources. */
export type CspDirectives = Record<string, string[]>;

/** API answers, stored files and streams: nothing in them may run, load or be framed. */
export const NOTHING_CSP: CspDirectives = {
  'default-src': ["'none'"],
  'base-uri': ["'none'"],
  'form-action': ["'none'"],
  'frame-ancestors': ["'none'"],
};

const ENTITIES: Record<string, string> = { amp: '&', quot: '"', apos: "'", lt: '<', gt: '>' };
const decode = (s: string) =>
  s.replace(/&(?:#(\d+)|#x([0-9a-f]+)|([a-z]+));/gi, (m, dec, hex, name) =>
    dec
      ? String.fromCodePoint(Number(dec))
      : hex
        ? String.fromCodePoint(parseInt(hex, 16))
        : (ENTITIES[name] ?? m),
  );
const sha256 = (s: string) => `'sha256-${crypto.createHash('sha256').update(s, 'utf8').digest('base64')}'`;

/**
 * Script sources for the inline code a built page carries, by hash: its inline scripts, and
 * its event-handler attributes (the build's `onload` that applies the deferred style sheet),
 * which need 'unsafe-hashes' as well. Nothing else inline may run.
 */
export function inlineScriptSources(html: string): string[] {
  const scripts = [...html.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi)]
    .map((m) => m[1])
    .filter((code) => code.length > 0);
  const handlers = [...html.matchAll(/\son[a-z]+\s*=\s*(?:"([^"]*)"|'([^']*)')/gi)].map((m) =>
    decode(m[1] ?? m[2] ?? ''),
  );
  const hashes = [...new Set([...scripts, ...handlers].map(sha256))];
  return handlers.length > 0 ? ["'unsafe-hashes'", ...hashes] : hashes;
}

/**
 * A single-page app served from this server: its own scripts and the page's known inline code
 * (`inlineScripts`, from `inlineScriptSources`), no eval; inline styles (Angular and Ionic write
 * component styles at run time); pictures and media from this server or blob: (hls.js feeds the
 * player through MediaSource); hls.js's worker from blob:. `extraOrigins` are other origins the
 * page talks to (the API's, when PUBLIC_URL names one). A live video may be the HLS address of a
 * stream hosted anywhere (the operator gives it), which hls.js fetches and the player plays: media
 * and fetches may go to any https: origin.
 */
export function pageCsp(inlineScripts: string[] = [], extraOrigins: string[] = []): CspDirectives {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...inlineScripts],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...extraOrigins],
    'media-src': ["'self'", 'blob:', 'https:', ...extraOrigins],
    'connect-src': ["'self'", 'blob:', 'https:', ...extraOrigins],
    'worker-src': ["'self'", 'blob:'],
    'font-src': ["'self'", 'data:'],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'frame-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/** The origins of the settings' public address, for pages served from elsewhere than the API. */
export function apiOrigins(settings: Pick<Settings, 'publicUrl'>): string[] {
  return settings.publicUrl ? [new URL(settings.publicUrl).origin] : [];
}

// Unannotated: helmet's types come in two copies (the plugin's CommonJS ones and the package's own).
const helmetOptions = {
  contentSecurityPolicy: { useDefaults: false, directives: NOTHING_CSP },
  // Helmet's same-origin default would stop the phone app (capacitor://localhost,
  // https://localhost) from loading thumbnails, photos, audio and video from here.
  crossOriginResourcePolicy: { policy: 'cross-origin' },
  referrerPolicy: { policy: 'no-referrer' },
  frameguard: { action: 'deny' },
  // Sent only over HTTPS, below: over plain HTTP it would mean nothing.
  strictTransportSecurity: false,
} as const;

/**
 * Security headers on every answer: nosniff, no framing, no referrer, a CSP that allows
 * nothing (pages get theirs through `usePageCsp`), and HSTS over HTTPS (TLS here, or a
 * trusted proxy's X-Forwarded-Proto).
 */
export async function securityHeaders(app: FastifyInstance): Promise<void> {
  // The plugin builds helmet's middleware anew for every request (parsing the CSP each time);
  // it now serves only routes with a policy of their own, and every other answer gets the same
  // headers from one middleware built here.
  await app.register(helmet, { ...helmetOptions, global: false });
  const common = commonHeaders();
  app.addHook('onRequest', (req, reply, done) => {
    if ((req.routeOptions.config as { helmet?: unknown }).helmet === undefined) reply.headers(common);
    if (req.protocol === 'https') reply.header('Strict-Transport-Security', 'max-age=31536000');
    done();
  });
}

/**
 * The headers helmet's middleware sets with these options, taken once. They go on each answer
 * through the framework's own headers, not the raw response's: Node then writes the whole set
 * in one pass instead of storing each header twice.
 */
function commonHeaders(): Record<string, string> {
  const headers: Record<string, string> = {};
  const res = {
    // Lower case, as the framework keeps them: no new name per answer.
    setHeader: (name: string, value: string) => (headers[name.toLowerCase()] = String(value)),
    removeHeader: () => undefined,
  };
  let finished = false;
  helmetHeaders(helmetOptions)({} as never, res as never, () => (finished = true));
  if (!finished) throw new Error('the security headers did not come out at once');
  return headers;
}

/**
 * Every route registered in `scope` after this call answers with `directives` as its CSP.
 * With `nonces`, each answer also gets a fresh script and style nonce in its policy, read
 * from `reply.cspNonce` to put them in the page.
 */
export function usePageCsp(scope: FastifyInstance, directives: CspDirectives, { nonces = false } = {}): void {
  scope.addHook('onRoute', (route) => {
    route.config = {
      ...(route.config ?? {}),
      helmet: {
        contentSecurityPolicy: { useDefaults: false, directives },
        ...(nonces ? { enableCSPNonces: true } : {}),
      },
    } as typeof route.config;
  });
}
