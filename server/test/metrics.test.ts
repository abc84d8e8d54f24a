/*
 * Sends requests to the app and reads back what it recorded about them, first as Prometheus text
 * and then as log lines. The metrics tests share one app whose counters only add up, so the exact
 * numbers in the counting test hold only while no other test sends that app a request beforehand.
 * The port test serves the same registry over real HTTP. The log test builds an app of its own
 * that writes to an in-memory stream, then parses the lines and searches the raw text for secrets.
 */
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveMetrics } from '../src/metrics';
import { loadSettings } from '../src/settings';
import {
  authed,
  DEMO_PASSWORD,
  demo,
  login,
  makeApp,
  multipart,
  JPEG,
  videoPurchase,
  type TestApp,
} from './helpers';
import { DEMO_PHONE } from '../src/seed';

describe('metrics', () => {
  let t: TestApp;
  beforeAll(async () => {
    // Any set port turns the metrics on, even `0`; without it `t.app.metrics` would be undefined
    // and the later tests would fail on it.
    t = await makeApp({ env: { METRICS_PORT: '0' } });
  });
  afterAll(() => t.close());

  it('are off unless METRICS_PORT is set, and then listen on loopback', async () => {
    expect(loadSettings({}).metricsPort).toBeNull();
    expect(loadSettings({ METRICS_PORT: '9464' })).toMatchObject({
      metricsPort: 9464,
      metricsHost: '127.0.0.1',
    });
    // This second app has no METRICS_PORT, and the `finally` closes it even when the check fails.
    const plain = await makeApp({ seed: false });
    try {
      expect(plain.app.metrics).toBeUndefined();
    } finally {
      await plain.close();
    }
  });

  it('count requests by route pattern and status, and sign-ins, purchases and slips by result', async () => {
    const bad = { UserName: DEMO_PHONE, Password: 'Wrong1234' };
    // This wrong password gives the 401 and the `refused` sign-in counted below; the login after
    // it gives the 200 and the `ok`.
    await t.app.inject({ method: 'POST', url: '/api/Auth/login/', payload: bad });
    const { token, appUser } = await login(t.app);
    const uid = appUser['uid'];
    // Two different ids that belong to no file: both requests end in 404 and must add up to 2 in a
    // single series.
    for (const id of ['0'.repeat(32), '1'.repeat(32)])
      await t.app.inject(authed(token, { method: 'GET', url: `/api/files/${id}` }));
    await t.app.inject({ method: 'GET', url: '/nowhere/at/all' });
    // Any video with a price will do, so the query has no order. The demo data must hold at least
    // one, or `priced.id` throws.
    const priced = (
      await t.store.db.selectFrom('videos').selectAll().where('price_cents', '>', 0).execute()
    )[0];
    await t.app.inject(
      authed(token, {
        method: 'POST',
        url: '/api/Video/Payment/createpayment',
        payload: videoPurchase(uid, priced.id),
      }),
    );
    // Everything but the receipt number is fixed, so two calls with the same receipt send the same
    // slip. The first is counted as `stored`, the second as `duplicate`.
    const slip = (receipt: string) =>
      t.app.inject(
        authed(token, {
          method: 'POST',
          url: '/api/Slip/createslip',
          ...multipart([
            { name: 'UserUid', value: uid },
            { name: 'Amount', value: '1500' },
            { name: 'SlipDateTime', value: '2026-01-01T10:00:00.000Z' },
            { name: 'Files', filename: 's.jpg', type: 'image/jpeg', data: JPEG },
            { name: 'TransNumber', value: receipt },
          ]),
        }),
      );
    await slip('M-1');
    await slip('M-1');

    const text = await t.app.metrics!.registry.metrics();
    // Splitting makes `toContain` compare whole lines; as a substring of the full text, a count of
    // `1` would also match `10`.
    const lines = text.split('\n');
    for (const line of [
      'http_requests_total{method="POST",route="/api/Auth/login/",status="401"} 1',
      'http_requests_total{method="POST",route="/api/Auth/login/",status="200"} 1',
      // Two addresses, one series: the pattern, not the id.
      'http_requests_total{method="GET",route="/api/files/:id",status="404"} 2',
      'http_requests_total{method="GET",route="unmatched",status="404"} 1',
      'tuition_sign_ins_total{result="refused"} 1',
      'tuition_sign_ins_total{result="ok"} 1',
      'tuition_purchases_total{result="ok"} 1',
      'tuition_slip_uploads_total{result="stored"} 1',
      'tuition_slip_uploads_total{result="duplicate"} 1',
      'http_request_duration_seconds_count{method="GET",route="/api/files/:id"} 2',
      'tuition_board_streams_open 0',
    ])
      expect(lines).toContain(line);
    // The value varies from run to run, so only the name and a leading digit are checked. The `m`
    // flag lets `^` match at the start of any line.
    expect(text).toMatch(/^process_cpu_seconds_total \d/m);
    // The pool gauge exists only on PostgreSQL. It must read 0 because all the requests above have
    // finished and given their connections back.
    if (t.store.dialect === 'postgres')
      expect(text).toMatch(/^tuition_db_pool_connections\{state="in_use"\} 0$/m);
    else expect(text).not.toContain('tuition_db_pool_connections');
  });

  it('are served on a port of their own, /metrics only', async () => {
    // Port 0 lets the system choose a free port, which is then read from `server.address()`. The
    // cast is needed because Node types that result as possibly a string or null.
    const server = await serveMetrics(t.app.metrics!.registry, '127.0.0.1', 0);
    try {
      const { port } = server.address() as { port: number };
      const res = await fetch(`http://127.0.0.1:${port}/metrics`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('text/plain; version=0.0.4; charset=utf-8');
      expect(await res.text()).toContain('# TYPE http_requests_total counter');
      expect((await fetch(`http://127.0.0.1:${port}/`)).status).toBe(404);
    } finally {
      // `close` reports through a callback, so it is wrapped in a promise to keep the test from
      // ending while the server is still open.
      await new Promise((r) => server.close(r));
    }
  });
});

describe('logs', () => {
  it('are JSON lines with the request id, and hold no password, token or signed address', async () => {
    const log = new PassThrough();
    let out = '';
    // Attached before the app is made, so lines written at start-up are collected too.
    log.on('data', (d) => (out += d));
    const t = await makeApp({ logTo: log });
    try {
      await t.app.inject({
        method: 'POST',
        url: '/api/Auth/login/',
        payload: { UserName: DEMO_PHONE, Password: 'Wrong1234' },
      });
      const { token, appUser } = await login(t.app);
      const maths = (await demo(t.store)).cls('Grade 11 Mathematics');
      const board = await t.app.inject(
        authed(token, {
          method: 'POST',
          url: '/api/Message/getmessagesbyclassuniqueiduseruid',
          payload: { ClassUniqueId: maths, UserUid: appUser['uid'], SecurityStamp: appUser['securityStamp'] },
        }),
      );
      // The first board message whose file address has a query string supplies the signed address.
      // If the demo board had none, the `!` would let undefined through and the test would stop
      // here.
      const signed = new URL(
        board.json<Array<{ fileURl: string }>>().find((m) => m.fileURl.includes('?'))!.fileURl,
      );
      // Sent without the token: the signature in the query is enough for the 200.
      const fetched = await t.app.inject({ method: 'GET', url: signed.pathname + signed.search });
      expect(fetched.statusCode).toBe(200);
      const upload = await t.app.inject(
        authed(token, {
          method: 'POST',
          url: '/api/Slip/createslip',
          ...multipart([
            { name: 'UserUid', value: appUser['uid'] },
            { name: 'Amount', value: '1500' },
            { name: 'SlipDateTime', value: '2026-01-01T10:00:00.000Z' },
            { name: 'Files', filename: 's.jpg', type: 'image/jpeg', data: JPEG },
            { name: 'TransNumber', value: 'L-1' },
          ]),
        }),
      );
      expect(upload.statusCode).toBe(200);
      // The answer does not matter here; the request only puts `forged` into a URL so that the log
      // can be searched for it.
      await t.app.inject({ method: 'GET', url: signed.pathname + '?u=x&e=1&s=forged' });

      // `trim` removes the final newline, which would otherwise leave an empty last piece that
      // `JSON.parse` rejects.
      const lines = out
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l) as Record<string, unknown>);
      const completed = lines.filter((l) => l['msg'] === 'request completed');
      // The six are the refused sign-in, the login, the board, the signed file, the slip and the
      // forged address.
      expect(completed.length).toBeGreaterThanOrEqual(6);
      // One line a request, as it ends, with what came in.
      for (const l of completed)
        expect(l).toMatchObject({
          reqId: expect.any(String),
          req: { method: expect.any(String), url: expect.any(String) },
          res: { statusCode: expect.any(Number) },
          responseTime: expect.any(Number),
        });
      expect(lines.filter((l) => l['msg'] === 'incoming request')).toEqual([]);
      // Shows that the file's address is logged, but without its query. Without this check, the
      // search below would also pass if the address were not logged at all.
      expect(lines.some((l) => (l['req'] as { url?: string } | undefined)?.url === signed.pathname)).toBe(
        true,
      );
      // The signature is looked for alone and as part of the whole query, whose leading `?` is cut
      // off by `slice(1)`. The search runs over the raw output, so a secret in any field of any
      // line counts.
      for (const secret of [
        DEMO_PASSWORD,
        'Wrong1234',
        token,
        signed.searchParams.get('s')!,
        signed.search.slice(1),
        'forged',
      ])
        expect(out).not.toContain(secret);
    } finally {
      await t.close();
    }
  });
});
