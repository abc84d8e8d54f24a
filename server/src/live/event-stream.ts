import type { FastifyReply } from 'fastify';
import { errorBody } from '../errors';
import { setUnackedTimeout } from './socket-options';

/** A comment line this often keeps proxies and load balancers from closing an idle stream. */
export const HEARTBEAT_MS = 15_000;

export interface StreamEvent {
  /** The resume point: the client sends the last one it saw as `Last-Event-ID`. */
  id?: string;
  event: string;
  data: unknown;
}

/** One event as the wire carries it; JSON has no raw newlines, so its data is one line. */
export function encodeEvent(e: StreamEvent): string {
  return `${e.id === undefined ? '' : `id: ${e.id}\n`}event: ${e.event}\ndata: ${JSON.stringify(e.data)}\n\n`;
}

export interface StreamLimits {
  /** Streams of all kinds one process holds at most; past it a new one gets a 503. */
  maxStreams: number;
  /** Streams of one kind one account holds at most; the oldest ends when another opens. */
  perAccount: number;
  /** Unsent bytes a stream may queue beyond its opening burst before it is ended. */
  maxUnsentBytes: number;
  /** Sent data left unacknowledged this long ends the connection (a vanished phone); 0: the kernel's. */
  unackedMs: number;
}

export const STREAM_DEFAULTS: StreamLimits = {
  maxStreams: 18_000,
  perAccount: 5,
  maxUnsentBytes: 256 * 1024,
  unackedMs: 60_000,
};

/** Seconds a refused stream is told to wait. */
const RETRY_AFTER_S = 5;
/** At most one "stream cap reached" line per this long, with the count refused since the last. */
const REFUSAL_LOG_MS = 10_000;

/**
 * One open server-sent-events answer, written straight to the response: no stream object
 * between (memory per stream is what caps how many a process holds), and each write reaches
 * the socket in the same turn of the event loop, so a post to many streams can be paced.
 */
export class EventStream {
  private readonly res: FastifyReply['raw'];
  private readonly heartbeat: NodeJS.Timeout;
  private ended = false;
  private readonly onEnd: Array<() => void> = [];
  /** Bytes the stream may hold unsent: the limit, plus its opening burst once that is known. */
  private unsentLimit = Infinity;
  private opening = true;

  constructor(
    reply: FastifyReply,
    private readonly maxUnsentBytes = STREAM_DEFAULTS.maxUnsentBytes,
  ) {
    reply
      .code(200)
      .header('Content-Type', 'text/event-stream; charset=utf-8')
      .header('Cache-Control', 'no-cache, no-transform')
      // nginx would otherwise hold events back in its buffer.
      .header('X-Accel-Buffering', 'no');
    // The headers the hooks set so far (security, CORS) go out with ours; the framework writes
    // nothing more, and still logs the request as it ends.
    reply.hijack();
    this.res = reply.raw;
    this.res.writeHead(200, reply.getHeaders() as Record<string, string>);
    this.heartbeat = setInterval(() => this.write(': \n\n'), HEARTBEAT_MS);
    this.heartbeat.unref();
    // The client went away, or the server ended the answer.
    this.res.once('close', () => this.end());
    // First bytes at once, so the client knows the stream is open before any event.
    this.write(': open\n\n');
    // What the feed gives in the turn it opens (a board's worth of rows) is excused from the limit.
    setImmediate(() => {
      this.opening = false;
      this.unsentLimit = this.unsent + this.maxUnsentBytes;
    });
  }

  get open(): boolean {
    return !this.ended;
  }

  /** Bytes written but not yet handed to the kernel. */
  get unsent(): number {
    return this.res.writableLength;
  }

  send(e: StreamEvent): void {
    this.sendEncoded(encodeEvent(e));
  }

  /** An event already encoded (`encodeEvent`), so one encoding serves every stream. */
  sendEncoded(text: string): void {
    this.write(text);
  }

  /** Runs once when the stream ends, however it ends. */
  whenEnded(fn: () => void): void {
    if (this.ended) fn();
    else this.onEnd.push(fn);
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    clearInterval(this.heartbeat);
    if (!this.res.writableEnded) this.res.end();
    for (const fn of this.onEnd.splice(0)) fn();
  }

  /** Ends at once, dropping what is unsent: the client resumes from the last event it got. */
  abort(): void {
    this.end();
    // A reset, so that the kernel drops what it holds for the reader too.
    const socket = this.res.socket;
    if (socket && !socket.destroyed) socket.resetAndDestroy();
    else this.res.destroy();
  }

  private write(chunk: string): void {
    if (this.ended) return;
    this.res.write(chunk);
    // A reader that stopped reading would hold everything posted from now on.
    if (!this.opening && this.unsent > this.unsentLimit) this.abort();
  }
}

/** Each stream kind is capped per account on its own: a board stream never ends a slip stream. */
export type StreamKind = string;

interface Held {
  stream: EventStream;
  key: string;
  kind: StreamKind;
}

/**
 * Every open stream of one app: the caps on them, and the close that ends them all
 * instead of waiting on them. Every kind of stream opens here.
 */
export class OpenStreams {
  private readonly streams = new Set<EventStream>();
  private readonly byAccount = new Map<string, EventStream[]>();
  private readonly byKind = new Map<StreamKind, number>();
  private refusedSinceLog = 0;
  private lastRefusalLog = -Infinity;

  constructor(
    readonly limits: StreamLimits = STREAM_DEFAULTS,
    private readonly log: { warn(obj: object, msg: string): void } = { warn: () => undefined },
  ) {}

  /**
   * Opens a stream of `kind` for `accountId` as the answer to `reply`, ending the account's
   * oldest of that kind past its cap. Past the process's cap the answer is a 503 with
   * `Retry-After` and the result null: the route returns the reply as it stands.
   */
  open(reply: FastifyReply, kind: StreamKind, accountId: string): EventStream | null {
    if (this.streams.size >= this.limits.maxStreams) {
      this.refused(kind);
      void reply
        .code(503)
        .header('Retry-After', String(RETRY_AFTER_S))
        .header('Cache-Control', 'no-store')
        .send(errorBody(503, 'Too many live streams are open on this server; try again shortly'));
      return null;
    }
    const key = `${kind}\n${accountId}`;
    const mine = this.byAccount.get(key) ?? [];
    // The newest opening wins: a phone that reconnects is never locked out by its own old streams.
    while (mine.length >= this.limits.perAccount) mine[0].end();
    const stream = new EventStream(reply, this.limits.maxUnsentBytes);
    const socket = reply.raw.socket;
    if (socket && this.limits.unackedMs > 0) setUnackedTimeout(socket, this.limits.unackedMs);
    this.hold({ stream, key, kind });
    return stream;
  }

  get count(): number {
    return this.streams.size;
  }

  /** Open streams of one kind. */
  countOf(kind: StreamKind): number {
    return this.byKind.get(kind) ?? 0;
  }

  endAll(): void {
    for (const s of [...this.streams]) s.end();
  }

  private hold({ stream, key, kind }: Held): void {
    this.streams.add(stream);
    let mine = this.byAccount.get(key);
    if (!mine) this.byAccount.set(key, (mine = []));
    mine.push(stream);
    this.byKind.set(kind, (this.byKind.get(kind) ?? 0) + 1);
    stream.whenEnded(() => {
      this.streams.delete(stream);
      const list = this.byAccount.get(key);
      const at = list?.indexOf(stream) ?? -1;
      if (list && at >= 0) list.splice(at, 1);
      if (list?.length === 0) this.byAccount.delete(key);
      this.byKind.set(kind, (this.byKind.get(kind) ?? 1) - 1);
    });
  }

  private refused(kind: StreamKind): void {
    this.refusedSinceLog++;
    const now = performance.now();
    if (now - this.lastRefusalLog < REFUSAL_LOG_MS) return;
    this.log.warn(
      { open: this.streams.size, cap: this.limits.maxStreams, refused: this.refusedSinceLog, kind },
      'live stream cap reached: new streams refused with 503',
    );
    this.lastRefusalLog = now;
    this.refusedSinceLog = 0;
  }
}
