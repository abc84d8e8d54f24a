// The real server process on SIGTERM: what it answers, what it waits for, and when it gives up.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEMO_PASSWORD, JPEG, multipart, selfSignedCert, tempDir } from './helpers';
import { DEMO_PHONE } from '../src/seed';

const ROOT = path.resolve(__dirname, '../..');

interface Running {
  child: ChildProcess;
  port: number;
  secure: boolean;
  token: string;
  uid: string;
  /** Everything the process wrote, both streams. */
  output(): string;
  exited: Promise<number | null>;
}

const started: Running[] = [];
afterEach(() => {
  for (const r of started.splice(0)) if (r.child.exitCode === null) r.child.kill('SIGKILL');
});

async function startServer(env: Record<string, string> = {}): Promise<Running> {
  const dir = tempDir();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      DATA_DIR: dir,
      PORT: '0',
      HOST: '127.0.0.1',
      SCRYPT_N: '1024',
      DEMO_PASSWORD,
      LOG_LEVEL: 'warn',
      STATIC_DIR: path.join(dir, 'www'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => {
      fs.rmSync(dir, { recursive: true, force: true });
      if (env['TLS_CERT']) fs.rmSync(path.dirname(env['TLS_CERT']), { recursive: true, force: true });
      resolve(code);
    }),
  );
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setInterval(() => {
      const m = /Listening on https?:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (m) {
        clearInterval(timer);
        resolve(Number(m[1]));
      }
    }, 20);
    void exited.then(() => {
      clearInterval(timer);
      reject(new Error(`server exited before listening:\n${out}`));
    });
  });
  const secure = Boolean(env['TLS_CERT']);
  const session = JSON.parse(
    (
      await send({ secure, port }, { method: 'POST', path: '/api/Auth/login/', agent: false }, (req) =>
        req.end(JSON.stringify({ UserName: DEMO_PHONE, Password: DEMO_PASSWORD })),
      )
    ).body,
  ) as { token: string; appUser: { uid: string } };
  const running = {
    child,
    port,
    secure,
    token: session.token,
    uid: session.appUser.uid,
    output: () => out,
    exited,
  };
  started.push(running);
  return running;
}

type Answer = { status: number; headers: http.IncomingHttpHeaders; body: string };

/** One request over HTTP or HTTPS (self-signed); `write` sends the body. */
function send(
  to: { secure: boolean; port: number },
  opts: http.RequestOptions,
  write: (req: http.ClientRequest) => void,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const options = {
      host: '127.0.0.1',
      port: to.port,
      headers: { 'content-type': 'application/json' },
      ...opts,
      ...(to.secure ? { rejectUnauthorized: false } : {}),
    };
    const req = (to.secure ? https : http).request(options, (res) => {
      let body = '';
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
    });
    req.on('error', reject);
    write(req);
  });
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A slip upload on a kept-alive connection, sent in pieces: 1000 bytes now, then `stall()` or `finish()`. */
function splitUpload(s: Running) {
  const form = multipart([
    { name: 'UserUid', value: s.uid },
    { name: 'Amount', value: '1500' },
    { name: 'SlipDateTime', value: '2026-01-01T10:00:00.000Z' },
    {
      name: 'Files',
      filename: 'slip.jpg',
      type: 'image/jpeg',
      data: Buffer.concat([JPEG, Buffer.alloc(64 * 1024)]),
    },
    { name: 'TransNumber', value: 'R-shutdown' },
  ]);
  let req!: http.ClientRequest;
  const agent = new (s.secure ? https : http).Agent({ keepAlive: true });
  const answer = send(
    s,
    {
      method: 'POST',
      path: '/api/Slip/createslip',
      agent,
      headers: {
        ...form.headers,
        'content-length': String(form.payload.length),
        authorization: `Bearer ${s.token}`,
      },
    },
    (r) => {
      req = r;
      r.write(form.payload.subarray(0, 1000));
    },
  );
  answer.catch(() => undefined);
  return {
    finish: () => {
      req.end(form.payload.subarray(1000));
      return answer.finally(() => agent.destroy());
    },
    stall: () => req.write(form.payload.subarray(1000, form.payload.length >> 1)),
  };
}

const get = (s: Running, url: string, agent: http.Agent) =>
  send(s, { method: 'GET', path: url, agent }, (req) => req.end());

describe('the log on standard output', () => {
  it('holds each request line soon after the answer, not only once enough has gathered, and everything at exit', async () => {
    const s = await startServer({ LOG_LEVEL: 'info' });
    const agent = new http.Agent({ keepAlive: false });
    expect((await get(s, '/healthz', agent)).status).toBe(200);
    const requestLine = /"url":"\/healthz".*"msg":"request completed"/;
    await vi.waitFor(() => expect(s.output()).toMatch(requestLine), { timeout: 2000, interval: 20 });
    s.child.kill('SIGTERM');
    expect(await s.exited).toBe(0);
    // Logged as the close began, a moment before the exit.
    expect(s.output()).toMatch(/"msg":"SIGTERM: closing, at most \d+ ms"/);
    agent.destroy();
  });
});

describe('SIGTERM', () => {
  it.each([
    ['HTTP', () => ({})],
    ['HTTPS', selfSignedCert],
  ])(
    'answers an upload in flight over %s on a kept-alive connection, with Connection: close, and exits 0',
    async (_name, env) => {
      const s = await startServer(env());
      const upload = splitUpload(s);
      await pause(300); // the handler is reading the form
      s.child.kill('SIGTERM');
      await pause(300);
      const res = await upload.finish();
      expect([res.status, res.headers['connection']]).toEqual([200, 'close']);
      expect(JSON.parse(res.body)).toMatchObject({ status: 'pending', transNumber: 'R-shutdown' });
      expect(await s.exited).toBe(0);
    },
  );

  it('is not held by an idle kept-alive connection (API or metrics), one that sent nothing, nor half a request line', async () => {
    const s = await startServer({ SHUTDOWN_GRACE_MS: '8000', METRICS_PORT: '0' });
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    expect((await get(s, '/healthz', agent)).status).toBe(200);
    // A scraper keeps its connection to the metrics port too.
    const metricsPort = Number(/Metrics on http:\/\/127\.0\.0\.1:(\d+)\/metrics/.exec(s.output())![1]);
    const scraper = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const scraped = await get({ ...s, port: metricsPort }, '/metrics', scraper);
    expect(scraped.body).toContain('http_requests_total{method="GET",route="/healthz",status="200"} 1');
    const silent = net.connect(s.port, '127.0.0.1');
    const partial = net.connect(s.port, '127.0.0.1', () =>
      partial.write('GET /api/files/x HTTP/1.1\r\nHost: x\r\n'),
    );
    for (const sock of [silent, partial]) sock.on('error', () => undefined);
    await pause(200);
    s.child.kill('SIGTERM');
    // Past the grace time the process would exit 1; a clean close exits 0.
    expect(await s.exited).toBe(0);
    agent.destroy();
    scraper.destroy();
    silent.destroy();
    partial.destroy();
  });

  it('answers readiness 503 while closing, and gives up after the grace time naming what was open', async () => {
    const s = await startServer({ SHUTDOWN_GRACE_MS: '1500' });
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const ready = await get(s, '/readyz', agent);
    expect([ready.status, JSON.parse(ready.body)]).toEqual([
      200,
      { status: 'ready', checks: { database: 'ok', storage: 'ok', migrations: 'ok' } },
    ]);
    const upload = splitUpload(s);
    await pause(300);
    upload.stall(); // and never the rest
    s.child.kill('SIGTERM');
    await pause(200);
    const during = await get(s, '/readyz', agent).catch(() => null);
    // Either refused on the open connection with 503, or that connection was already closed.
    if (during) expect([during.status, during.headers['connection']]).toEqual([503, 'close']);
    expect(await s.exited).toBe(1);
    expect(s.output()).toMatch(/exiting with 1 request\(s\) in flight \(POST \/api\/Slip\/createslip\)/);
    agent.destroy();
  });
});
