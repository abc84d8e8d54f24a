import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import FindMyWay from 'find-my-way';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route opens a live stream: its openings are paced (`paceStreamOpenings`). */
    opensStream?: boolean;
  }
}

/** Longest run of stream openings in one turn of the event loop. */
export const OPENING_SLICE_MS = 4;
/** Openings tried in one turn at most (each in a task of its own, so each one's time is seen). */
const TRIES_A_TURN = 256;

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * Stream openings in slices. When thousands of streams reconnect at once, one poll of the event
 * loop hands the server up to a thousand of their requests, and each opening (the hooks, the
 * token's lookup, the class and access checks, the first board) takes a fraction of a
 * millisecond: run as they come, they would keep an ordinary request waiting for a few hundred
 * milliseconds. Here an opening waits, in order, for a slice of its own after the poll, and a
 * slice ends after `sliceMs`; every other request goes on at once. Each opening still goes to
 * the same handler, hooks and all, so no answer changes; only when it runs does.
 */
export class OpeningQueue {
  private readonly waiting: Array<[IncomingMessage, ServerResponse]> = [];
  private head = 0;
  /** Tasks of this turn still to run; the last one plans the next turn. */
  private tries = 0;
  private sliceStart = -1;

  constructor(
    private readonly handler: Handler,
    /** Whether a request opens a stream (a stream route's method and address). */
    readonly isOpening: (req: Pick<IncomingMessage, 'method' | 'url'>) => boolean,
    private readonly sliceMs = OPENING_SLICE_MS,
    private readonly now = () => performance.now(),
  ) {}

  /** Openings waiting for a slice. */
  get length(): number {
    return this.waiting.length - this.head;
  }

  readonly handle = (req: IncomingMessage, res: ServerResponse): void => {
    if (!this.isOpening(req)) return this.handler(req, res);
    this.waiting.push([req, res]);
    this.addTry();
  };

  /** Immediates run after the poll, with promise work between them: one opening in each. */
  private addTry(): void {
    if (this.tries >= TRIES_A_TURN) return;
    if (this.tries === 0) this.sliceStart = -1;
    this.tries++;
    setImmediate(this.step);
  }

  private readonly step = (): void => {
    const now = this.now();
    if (this.sliceStart < 0) this.sliceStart = now;
    const next = this.length > 0 && now - this.sliceStart < this.sliceMs ? this.take() : undefined;
    // Planned from an immediate, the next tasks run after the next poll: requests go first.
    if (--this.tries === 0) for (let i = Math.min(this.length, TRIES_A_TURN); i > 0; i--) this.addTry();
    if (next) this.handler(next[0], next[1]);
  };

  private take(): [IncomingMessage, ServerResponse] {
    const next = this.waiting[this.head];
    this.waiting[this.head++] = undefined as never;
    if (this.head > 1024 && this.head * 2 > this.waiting.length) {
      this.waiting.splice(0, this.head);
      this.head = 0;
    }
    return next;
  }
}

/**
 * Paces the openings of the routes marked `config: { opensStream: true }`: the server's
 * requests go through an `OpeningQueue` to the framework's own handler. Called before the
 * routes are registered.
 */
export function paceStreamOpenings(app: FastifyInstance, sliceMs = OPENING_SLICE_MS): OpeningQueue {
  // The same matching as the framework's router, for the stream routes only.
  const streams = FindMyWay({
    caseSensitive: true,
    ignoreTrailingSlash: false,
    ignoreDuplicateSlashes: false,
  });
  app.addHook('onRoute', (route) => {
    if (route.config?.opensStream !== true) return;
    for (const method of [route.method].flat()) streams.on(method as 'GET', route.url, () => undefined);
  });
  const server = app.server;
  const listeners = server.listeners('request');
  if (listeners.length !== 1) throw new Error('paceStreamOpenings: the server has no single request handler');
  const handler = listeners[0] as Handler;
  const queue = new OpeningQueue(
    handler,
    (req) => streams.find(req.method as 'GET', req.url ?? '') !== null,
    sliceMs,
  );
  server.removeListener('request', handler);
  server.on('request', queue.handle);
  return queue;
}
