import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, type TestApp } from './helpers';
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
  ])('refuses %o with a clear message', (env, message) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(message);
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
