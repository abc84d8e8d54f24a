import type { Socket } from 'node:net';
import tls from 'node:tls';
import type { FastifyInstance } from 'fastify';

export const SHUTDOWN_GRACE_MS = 10_000;

const inFlight = Symbol('inFlight');
type Tracked = Socket & { [inFlight]?: number };

/**
 * Graceful close of a listening app. Node's server.close() closes only the
 * connections that are idle at that moment; one that has sent no request
 * yet, or only part of one, is never reaped once the close has begun (the
 * request timeout is off and close() stops the timer that enforces it), and
 * one that turns idle later stays open until its keep-alive timeout. Either
 * holds app.close() long or for ever. So once the close begins, connections
 * without a request in flight are ended at once, every answer carries
 * `Connection: close`, and a connection ends as its last answer goes.
 */
export class Drain {
  private readonly sockets = new Set<Tracked>();
  private readonly requests = new Map<object, string>();
  private draining = false;

  constructor(private readonly app: FastifyInstance) {
    // Over TLS a request's socket is the TLS socket, which 'secureConnection' gives.
    const event = app.server instanceof tls.Server ? 'secureConnection' : 'connection';
    app.server.on(event, (socket: Tracked) => {
      socket[inFlight] = 0;
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    });
    app.server.on('request', (req, res) => {
      const socket = req.socket as Tracked;
      socket[inFlight] = (socket[inFlight] ?? 0) + 1;
      this.requests.set(res, `${req.method} ${(req.url ?? '').split('?')[0]}`);
      res.once('close', () => {
        this.requests.delete(res);
        socket[inFlight] = (socket[inFlight] ?? 1) - 1;
        if (this.draining && socket[inFlight] === 0) socket.end();
      });
    });
    app.addHook('onSend', (_req, reply, payload, done) => {
      if (this.draining) reply.header('Connection', 'close');
      done(null, payload);
    });
  }

  /** Stops taking requests; resolves once the app has closed (answers sent, hooks run). */
  begin(): Promise<void> {
    this.draining = true;
    for (const s of this.sockets) if (!s[inFlight]) s.end();
    // Not the fast path: a socket that ignores the end (half-open) is destroyed soon after.
    const reaper = setInterval(() => {
      for (const s of this.sockets) if (!s[inFlight] && !s.destroyed) s.destroy();
    }, 1000);
    reaper.unref();
    return this.app.close().finally(() => clearInterval(reaper));
  }

  /** What is still open, for the log line of a shutdown that ran out of time. */
  describeOpen(): string {
    const reqs = [...this.requests.values()];
    const parts = [
      `${reqs.length} request(s) in flight${reqs.length ? ` (${reqs.slice(0, 5).join(', ')})` : ''}`,
    ];
    parts.push(`${this.sockets.size} connection(s)`);
    return parts.join(', ');
  }
}

/**
 * On SIGTERM or SIGINT: drain, close, exit 0; past `graceMs`, or on a second
 * signal, exit 1 with a line naming what was still open.
 */
export function exitOnSignals(
  drain: Drain,
  opts: { graceMs: number; log: (line: string) => void; extra?: () => string },
): void {
  let started = false;
  const stop = (signal: string) => {
    const open = () => [drain.describeOpen(), opts.extra?.()].filter(Boolean).join(', ');
    if (started) {
      opts.log(`${signal} again: exiting now with ${open()}`);
      process.exit(1);
    }
    started = true;
    opts.log(`${signal}: closing, at most ${opts.graceMs} ms`);
    const timer = setTimeout(() => {
      opts.log(`shutdown took over ${opts.graceMs} ms; exiting with ${open()}`);
      process.exit(1);
    }, opts.graceMs);
    drain.begin().then(
      () => {
        clearTimeout(timer);
        process.exit(0);
      },
      (err: unknown) => {
        opts.log(`close failed: ${String(err)}`);
        process.exit(1);
      },
    );
  };
  for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => stop(signal));
}
