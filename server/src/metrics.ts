import http from 'node:http';
import type { FastifyInstance } from 'fastify';
import client from 'prom-client';
import type { AppContext } from './context';

declare module 'fastify' {
  interface FastifyInstance {
    /** Present when METRICS_PORT is set. */
    metrics?: Metrics;
  }
}

// Outcomes of the operations an operator watches, told by route and status.
const SIGN_IN = new Set(['/api/Auth/login/']);
const PURCHASE = new Set(['/api/Video/Payment/createpayment', '/api/Video/payment/createpayment']);
const SLIP = new Set(['/api/Slip/createslip']);

function signInResult(status: number): string {
  if (status === 200) return 'ok';
  if (status === 401) return 'refused';
  if (status === 429) return 'limited';
  return status < 500 ? 'invalid' : 'error';
}

/** Prometheus metrics of one app, in a registry of its own. */
export class Metrics {
  readonly registry = new client.Registry();

  private readonly requests = new client.Counter({
    name: 'http_requests_total',
    help: 'Answered requests by method, route pattern and status',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [this.registry],
  });
  private readonly duration = new client.Histogram({
    name: 'http_request_duration_seconds',
    help: 'Time from request to answer by method and route pattern',
    labelNames: ['method', 'route'] as const,
    buckets: [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [this.registry],
  });
  private readonly signIns = new client.Counter({
    name: 'tuition_sign_ins_total',
    help: 'Sign-in attempts by result: ok, refused (wrong phone or password), limited (429), invalid, error',
    labelNames: ['result'] as const,
    registers: [this.registry],
  });
  private readonly purchases = new client.Counter({
    name: 'tuition_purchases_total',
    help: 'Video purchases by result: ok (bought or already bought), low_balance (402), refused, error',
    labelNames: ['result'] as const,
    registers: [this.registry],
  });
  private readonly slips = new client.Counter({
    name: 'tuition_slip_uploads_total',
    help: 'Payment-slip uploads by result: stored, duplicate (409), refused, error',
    labelNames: ['result'] as const,
    registers: [this.registry],
  });

  constructor(ctx: AppContext) {
    client.collectDefaultMetrics({ register: this.registry });
    new client.Gauge({
      name: 'tuition_board_streams_open',
      help: 'Open live board streams of this process',
      registers: [this.registry],
      collect() {
        this.set(ctx.live.openBoardStreams);
      },
    });
    new client.Gauge({
      name: 'tuition_slip_streams_open',
      help: 'Open live slip-decision streams of this process',
      registers: [this.registry],
      collect() {
        this.set(ctx.live.openSlipStreams);
      },
    });
    const stats = ctx.store.stats?.bind(ctx.store);
    if (stats) {
      new client.Gauge({
        name: 'tuition_db_pool_connections',
        help: 'Database pool: connections open, idle, in use, callers waiting, and the pool size',
        labelNames: ['state'] as const,
        registers: [this.registry],
        collect() {
          const s = stats();
          this.set({ state: 'open' }, s.open);
          this.set({ state: 'idle' }, s.idle);
          this.set({ state: 'in_use' }, s.checkedOut);
          this.set({ state: 'waiting' }, s.waiting);
          this.set({ state: 'max' }, s.max);
        },
      });
    }
  }

  install(app: FastifyInstance): void {
    app.decorate<Metrics>('metrics', this as Metrics);
    app.addHook('onResponse', async (req, reply) => {
      // The pattern, not the address: ids would make a series per file and class.
      const route = req.routeOptions.url ?? 'unmatched';
      const status = reply.statusCode;
      this.requests.inc({ method: req.method, route, status: String(status) });
      this.duration.observe({ method: req.method, route }, reply.elapsedTime / 1000);
      if (SIGN_IN.has(route)) this.signIns.inc({ result: signInResult(status) });
      else if (PURCHASE.has(route))
        this.purchases.inc({
          result: status === 200 ? 'ok' : status === 402 ? 'low_balance' : status < 500 ? 'refused' : 'error',
        });
      else if (SLIP.has(route))
        this.slips.inc({
          result:
            status === 200 ? 'stored' : status === 409 ? 'duplicate' : status < 500 ? 'refused' : 'error',
        });
    });
  }
}

/** GET /metrics on a port of its own, apart from the public one. */
export function serveMetrics(registry: client.Registry, host: string, port: number): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found\n');
      return;
    }
    registry.metrics().then(
      (text) => res.writeHead(200, { 'content-type': registry.contentType }).end(text),
      (err: unknown) => res.writeHead(500, { 'content-type': 'text/plain' }).end(`${String(err)}\n`),
    );
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve(server));
  });
}
