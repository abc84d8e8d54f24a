import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  authed,
  DEMO_PASSWORD,
  login,
  makeApp,
  selfSignedCert,
  STAFF_PASSWORD,
  type TestApp,
} from './helpers';
import { DEMO_OPERATOR_PHONE } from '../src/seed';
import { inlineScriptSources } from '../src/web/security-headers';

// A page like the build's: an inline script and the deferred style sheet's onload.
const INDEX =
  '<!doctype html><html><head><base href="/"><script>window.x = 1;</script>' +
  `<link rel="stylesheet" href="styles.css" media="print" onload="this.media=&#39;all&#39;"></head>` +
  '<body><app-root></app-root><script src="main-AB12CD34.js" type="module"></script></body></html>';

const directives = (csp: string | undefined) =>
  Object.fromEntries(
    (csp ?? '').split(';').map((d) => {
      const [name, ...sources] = d.trim().split(/\s+/);
      return [name, sources];
    }),
  );

let t: TestApp;
let token: string;
let uid: string;
beforeAll(async () => {
  t = await makeApp({ www: { 'index.html': INDEX, 'main-AB12CD34.js': 'void 0;\n' } });
  ({
    token,
    appUser: { uid: uid! },
  } = await login(t.app));
});
afterAll(() => t.close());

async function boardFileUrl(type: string): Promise<string> {
  const classes = (await t.app.inject(authed(token, { method: 'GET', url: `/api/Class/${uid}` }))).json<
    Array<{ classUid: string }>
  >();
  for (const c of classes) {
    const res = await t.app.inject(authed(token, { method: 'GET', url: `/api/Message/class/${c.classUid}` }));
    const hit = res
      .json<Array<{ textMessage: string; fileURl: string }>>()
      .find((m) => m.textMessage === type && m.fileURl !== 'string');
    if (hit) return hit.fileURl;
  }
  throw new Error(`no board file of type ${type}`);
}

async function liveUrl(): Promise<string> {
  const classes = (await t.app.inject(authed(token, { method: 'GET', url: `/api/Class/${uid}` }))).json<
    Array<{ classUid: string }>
  >();
  for (const c of classes) {
    const res = await t.app.inject(
      authed(token, {
        method: 'POST',
        url: '/api/Video/getvideolinkbylist',
        payload: { classId: c.classUid, userUId: uid },
      }),
    );
    const live = res
      .json<Array<{ videoStatus: string; videoLnik: string }>>()
      .find((v) => v.videoStatus === 'x-mpegURL' && v.videoLnik);
    if (live) return live.videoLnik;
  }
  throw new Error('no live video');
}

const local = (url: string) => {
  const u = new URL(url);
  return u.pathname + u.search;
};

describe('security headers', () => {
  it('go on every kind of answer: page, bundle, API, refusal, malformed request, file, stream', async () => {
    const cases: Array<{ name: string; url: () => Promise<string>; auth?: boolean; page: boolean }> = [
      { name: 'app page', url: async () => '/', page: true },
      { name: 'bundle', url: async () => '/main-AB12CD34.js', page: true },
      { name: 'API answer', url: async () => `/api/Payment/userbalance/${uid}`, auth: true, page: false },
      { name: 'API refusal', url: async () => `/api/Payment/userbalance/${uid}`, page: false },
      {
        name: 'malformed request',
        url: async () => `/api/Payment/userbalance/${'x'.repeat(100)}`,
        auth: true,
        page: false,
      },
      { name: 'class file', url: async () => local(await boardFileUrl('image/jpeg')), page: false },
      { name: 'live playlist', url: async () => local(await liveUrl()), page: false },
    ];
    for (const c of cases) {
      const url = await c.url();
      const res = await t.app.inject(c.auth ? authed(token, { method: 'GET', url }) : { method: 'GET', url });
      const h = res.headers;
      expect({ name: c.name, status: res.statusCode < 500 }).toEqual({ name: c.name, status: true });
      expect(h['x-content-type-options'], c.name).toBe('nosniff');
      expect(h['x-frame-options'], c.name).toBe('DENY');
      expect(h['referrer-policy'], c.name).toBe('no-referrer');
      // The phone app loads files and streams from its own origin: never same-origin only.
      expect(h['cross-origin-resource-policy'], c.name).toBe('cross-origin');
      expect(h['strict-transport-security'], c.name).toBeUndefined();
      const csp = directives(h['content-security-policy']);
      expect(csp['frame-ancestors'], c.name).toEqual(["'none'"]);
      if (!c.page) expect(csp['default-src'], c.name).toEqual(["'none'"]);
    }
  });

  it('give an unknown API address the API’s policy, not the page’s, with the same 404 body', async () => {
    const cases: Array<[string, 'GET' | 'HEAD' | 'POST' | 'DELETE', string]> = [
      ['top level', 'GET', '/api/nope'],
      ['under a known area', 'GET', '/api/Message/nope/deeper'],
      ['with a query', 'GET', '/api/nope?x=1'],
      ['HEAD', 'HEAD', '/api/nope'],
      ['POST', 'POST', '/api/nope'],
      ['DELETE', 'DELETE', '/api/Class/nope'],
    ];
    for (const [name, method, url] of cases) {
      const res = await t.app.inject({ method, url });
      expect([name, res.statusCode]).toEqual([name, 404]);
      expect(directives(res.headers['content-security-policy'])['default-src'], name).toEqual(["'none'"]);
      if (method !== 'HEAD')
        expect(res.body, name).toBe(
          JSON.stringify({
            statusCode: 404,
            error: 'Not Found',
            message: `No route ${method} ${url.split('?')[0]}`,
          }),
        );
    }
    // Addresses of the app itself still get the page and its policy.
    const page = await t.app.inject({ method: 'GET', url: '/' });
    expect(directives(page.headers['content-security-policy'])['default-src']).toEqual(["'self'"]);
  });

  it('keep answers that carry a token or a person’s data out of caches: no-store', async () => {
    const signIn = { UserName: '0771234567', Password: DEMO_PASSWORD };
    // Before the sign-ins below, which end this session.
    const file = local(await boardFileUrl('image/jpeg'));
    const cases: Array<[string, () => Promise<LightMyRequestResponse>, string]> = [
      [
        'sign-in answer',
        () => t.app.inject({ method: 'POST', url: '/api/Auth/login/', payload: signIn }),
        'no-store',
      ],
      [
        'staff sign-in answer',
        () =>
          t.app.inject({
            method: 'POST',
            url: '/api/staff/login',
            payload: { phone: DEMO_OPERATOR_PHONE, password: STAFF_PASSWORD },
          }),
        'no-store',
      ],
      [
        'a student’s answer',
        () => t.app.inject(authed(token, { method: 'GET', url: `/api/Class/${uid}` })),
        'no-store',
      ],
      ['a refusal', () => t.app.inject({ method: 'GET', url: `/api/Class/${uid}` }), 'no-store'],
      [
        'a class file keeps its own',
        () => t.app.inject({ method: 'GET', url: file }),
        'private, max-age=3600',
      ],
      ['the app page keeps its own', () => t.app.inject({ method: 'GET', url: '/' }), 'no-cache'],
    ];
    for (const [name, send, expected] of cases) {
      const res = await send();
      expect([name, res.statusCode < 500, res.headers['cache-control']]).toEqual([name, true, expected]);
    }
  });

  it('give the app page a CSP without inline script or eval, beyond the page’s own inline code', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/' });
    const csp = directives(res.headers['content-security-policy']);
    expect(csp['script-src']).toEqual(["'self'", ...inlineScriptSources(INDEX)]);
    expect(csp['script-src']).not.toContain("'unsafe-inline'");
    expect(csp['script-src']).not.toContain("'unsafe-eval'");
    expect(csp['object-src']).toEqual(["'none'"]);
    expect(csp['base-uri']).toEqual(["'self'"]);
    // A live video may be an HLS stream on another host: hls.js fetches it, the player plays it.
    expect(csp['media-src']).toEqual(["'self'", 'blob:', 'https:']);
    expect(csp['connect-src']).toEqual(["'self'", 'blob:', 'https:']);
    expect(csp['upgrade-insecure-requests']).toBeUndefined();
  });

  it('hash inline scripts and event handlers as the browser sees them', () => {
    // Values computed with: printf %s "$code" | openssl dgst -sha256 -binary | base64
    expect(inlineScriptSources(INDEX)).toEqual([
      "'unsafe-hashes'",
      "'sha256-U1BU0BfAhaBREBgsEDDctSYokOF3U7hQUIj6mrtukfw='",
      "'sha256-MhtPZXr7+LpJUY5qtMutB+qWfQtMaPccfe7QXtCcEYc='",
    ]);
    expect(inlineScriptSources('<script src="a.js"></script><p>no inline code</p>')).toEqual([]);
  });

  it('add HSTS only over HTTPS: a trusted proxy’s X-Forwarded-Proto, or TLS of its own', async () => {
    const proxied = await makeApp({ seed: false, env: { TRUST_PROXY: '10.0.0.1' } });
    try {
      const via = (remoteAddress: string) =>
        proxied.app.inject({ url: '/api/Nothing', remoteAddress, headers: { 'x-forwarded-proto': 'https' } });
      expect((await via('10.0.0.1')).headers['strict-transport-security']).toBe('max-age=31536000');
      expect((await via('192.0.2.1')).headers['strict-transport-security']).toBeUndefined();
    } finally {
      await proxied.close();
    }

    const { TLS_CERT: cert, TLS_KEY: key } = selfSignedCert();
    const tls = await makeApp({ seed: false, env: { TLS_CERT: cert, TLS_KEY: key } });
    try {
      const address = await tls.app.listen({ port: 0, host: '127.0.0.1' });
      const hsts = await new Promise<string | undefined>((resolve, reject) => {
        https
          .get(`${address}/api/Nothing`, { rejectUnauthorized: false }, (res) => {
            res.resume();
            resolve(res.headers['strict-transport-security']);
          })
          .on('error', reject);
      });
      expect(hsts).toBe('max-age=31536000');
    } finally {
      await tls.close();
      fs.rmSync(path.dirname(cert), { recursive: true, force: true });
    }
  });
});
