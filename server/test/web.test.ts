import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authed, login, makeApp, type TestApp } from './helpers';
import { buildApp } from '../src/app';
import { loadSettings, SettingsError, DEFAULT_CORS_ORIGINS } from '../src/settings';

describe('settings', () => {
  it('has the documented defaults', () => {
    const s = loadSettings({});
    expect(s).toMatchObject({
      port: 8690,
      host: 'localhost',
      tls: null,
      databaseUrl: null,
      publicUrl: null,
      corsOrigins: DEFAULT_CORS_ORIGINS,
      demoPassword: null,
      scryptN: 2 ** 17,
      fileUrlSecret: null,
    });
    expect(s.dataDir).toBe(path.resolve('./data'));
    expect(s.staticDir).toBe(path.resolve('./www'));
  });

  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ TLS_CERT: '/x.pem' }, /together/],
    [{ TLS_CERT: '/nonexistent.pem', TLS_KEY: '/nonexistent.key' }, /cannot read/],
    [{ SCRYPT_N: '1000' }, /power of two/],
    [{ DATABASE_URL: 'mysql://x' }, /postgres/],
    [{ PUBLIC_URL: 'example.org' }, /absolute/],
    [{ FILE_URL_SECRET: 'short' }, /16/],
    [{ STORAGE: 'ftp' }, /STORAGE/],
    [{ STORAGE: 's3' }, /S3_BUCKET/],
    [{ STORAGE: 's3', S3_BUCKET: 'ab' }, /S3_BUCKET/],
    [{ STORAGE: 's3', S3_BUCKET: 'files', S3_ENDPOINT: 'http://minio:9000/files' }, /S3_ENDPOINT/],
  ])('refuses %o with a clear message', (env, message) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(message);
  });

  it('reads the bucket settings, the region falling back to AWS_REGION', () => {
    expect(loadSettings({}).storage).toEqual({ kind: 'local' });
    expect(
      loadSettings({ STORAGE: 's3', S3_BUCKET: 'tuition-files', AWS_REGION: 'eu-west-1', S3_PREFIX: 'p/' })
        .storage,
    ).toEqual({ kind: 's3', bucket: 'tuition-files', region: 'eu-west-1', endpoint: null, prefix: 'p/' });
    expect(
      loadSettings({
        STORAGE: 's3',
        S3_BUCKET: 'files',
        S3_ENDPOINT: 'http://127.0.0.1:9000',
        S3_REGION: 'x',
      }).storage,
    ).toMatchObject({ endpoint: 'http://127.0.0.1:9000', region: 'x' });
  });

  it('reads lists and trims the public address', () => {
    const s = loadSettings({
      CORS_ORIGINS: 'https://a.example, https://b.example',
      PUBLIC_URL: 'https://x.example/',
    });
    expect(s.corsOrigins).toEqual(['https://a.example', 'https://b.example']);
    expect(s.publicUrl).toBe('https://x.example');
  });
});

describe('built app and CORS', () => {
  let t: TestApp;
  const bundle = 'main-AB12CD34.js';
  const js = 'console.log("hello");\n'.repeat(400);

  beforeAll(async () => {
    t = await makeApp({
      seed: false,
      www: { 'index.html': '<!doctype html><title>app</title>', [bundle]: js, 'logo.png': Buffer.alloc(10) },
    });
  });
  afterAll(() => t.close());

  it('serves index.html at / without caching', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/text\/html/);
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  it('serves hashed bundles compressed with a long cache life', async () => {
    const res = await t.app.inject({
      method: 'GET',
      url: `/${bundle}`,
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe('gzip');
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(zlib.gunzipSync(res.rawPayload).toString()).toBe(js);
  });

  it('gives unhashed files a short cache life', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/logo.png' });
    expect(res.headers['cache-control']).toBe('public, max-age=3600');
  });

  it('answers a preflight from the app origins, cached for a day', async () => {
    const res = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/Auth/login/',
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,authorization',
      },
    });
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(res.headers['access-control-max-age']).toBe('86400');
    expect(String(res.headers['access-control-allow-headers'])).toMatch(/Authorization/);
  });

  it('gives no CORS grant to other origins', async () => {
    const res = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/Auth/login/',
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' },
    });
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('answers unknown paths with a JSON 404', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/Nothing/here' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ statusCode: 404 });
  });
});

describe('file addresses', () => {
  it('start with PUBLIC_URL when set, else with the request’s own host', async () => {
    const t = await makeApp({ env: { PUBLIC_URL: 'https://tuition.example:690/' } });
    try {
      const { token } = await login(t.app);
      const list = async (host?: string) =>
        (
          await t.app.inject(
            authed(token, { method: 'GET', url: '/api/Teacher/techerlist', headers: host ? { host } : {} }),
          )
        ).json<Array<{ teacherImageUrl: string }>>();
      expect((await list())[0].teacherImageUrl).toMatch(
        /^https:\/\/tuition\.example:690\/api\/files\/[0-9a-f]{32}$/,
      );
      t.settings.publicUrl = null;
      expect((await list('10.0.0.5:8690'))[0].teacherImageUrl).toMatch(
        /^http:\/\/10\.0\.0\.5:8690\/api\/files\//,
      );
    } finally {
      await t.close();
    }
  });

  it('keep verifying after a restart, with the secret kept in DATA_DIR', async () => {
    const t = await makeApp();
    try {
      const s = await login(t.app);
      const board = (
        await t.app.inject(
          authed(s.token, { method: 'GET', url: `/api/Message/class/${s.appUser['classUniqueId']}` }),
        )
      ).json<Array<{ fileURl: string }>>();
      const url = new URL(board.find((m) => m.fileURl !== 'string')!.fileURl);
      const restarted = await buildApp(t.settings, { store: t.store });
      try {
        const res = await restarted.inject({ method: 'GET', url: url.pathname + url.search });
        expect(res.statusCode).toBe(200);
      } finally {
        await restarted.close();
      }
    } finally {
      await t.close();
    }
  });
});

describe('staff console', () => {
  let t: TestApp;
  const page = '<!doctype html><base href="/console/"><app-root ngCspNonce="CSP_NONCE"></app-root>';
  const bundle = 'main-ZX98YW76.js';

  beforeAll(async () => {
    t = await makeApp({
      seed: false,
      www: {
        'index.html': '<!doctype html><title>app</title>',
        'console/index.html': page,
        [`console/${bundle}`]: 'export {};\n',
      },
    });
  });
  afterAll(() => t.close());

  /** The nonce that a directive of the policy allows. */
  const nonceIn = (csp: string, directive: string) =>
    new RegExp(`${directive} [^;]*'nonce-([A-Za-z0-9+/=]+)'`).exec(csp)?.[1];

  it.each(['/console/', '/console/index.html', '/console/slips', '/console/classes/c1/board?x=1'])(
    'answers %s with the page, its style nonce in the policy and in the page, never cached',
    async (url) => {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.headers['cache-control']).toBe('no-cache');
      const csp = String(res.headers['content-security-policy']);
      expect(csp).toMatch(/default-src 'none'/);
      expect(csp).toMatch(/script-src 'self' 'nonce-[^']+'(;|$)/);
      expect(csp).toMatch(/style-src 'self' 'nonce-[^']+'(;|$)/);
      expect(csp).toMatch(/frame-ancestors 'none'/);
      expect(csp).not.toMatch(/unsafe/);
      const style = nonceIn(csp, 'style-src');
      expect(style).toBeTruthy();
      expect(res.body).toContain(`ngCspNonce="${style}"`);
      expect(res.body).not.toContain('CSP_NONCE');
    },
  );

  it('lets pictures and media come from PUBLIC_URL, whose origin the signed file addresses name', async () => {
    const own = String(
      (await t.app.inject({ method: 'GET', url: '/console/' })).headers['content-security-policy'],
    );
    expect(own).toMatch(/img-src 'self' blob: data:(;|$)/);
    const behind = await makeApp({
      seed: false,
      env: { PUBLIC_URL: 'https://files.tuition.example/' },
      www: { 'index.html': '<!doctype html>', 'console/index.html': page },
    });
    try {
      const csp = String(
        (await behind.app.inject({ method: 'GET', url: '/console/' })).headers['content-security-policy'],
      );
      expect(csp).toMatch(/img-src 'self' blob: data: https:\/\/files\.tuition\.example(;|$)/);
      expect(csp).toMatch(/media-src 'self' blob: https:\/\/files\.tuition\.example(;|$)/);
      expect(csp).toMatch(/connect-src 'self'(;|$)/);
    } finally {
      await behind.close();
    }
  });

  it('gives each answer its own nonce', async () => {
    const csp = async () =>
      nonceIn(
        String((await t.app.inject({ method: 'GET', url: '/console/' })).headers['content-security-policy']),
        'style-src',
      );
    expect(await csp()).not.toBe(await csp());
  });

  it('serves its bundles as files with a long cache life, and a missing file as a 404', async () => {
    const res = await t.app.inject({ method: 'GET', url: `/console/${bundle}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const missing = await t.app.inject({ method: 'GET', url: '/console/main-00000000.js' });
    expect(missing.statusCode).toBe(404);
  });

  it('sends /console to /console/ and leaves the student app at /', async () => {
    const bare = await t.app.inject({ method: 'GET', url: '/console' });
    expect(bare.statusCode).toBe(301);
    expect(bare.headers['location']).toBe('/console/');
    const app = await t.app.inject({ method: 'GET', url: '/' });
    expect(app.body).toContain('<title>app</title>');
  });
});
