import { PassThrough } from 'node:stream';
import type { FastifyReply } from 'fastify';

/** A comment line this often keeps proxies and load balancers from closing an idle stream. */
export const HEARTBEAT_MS = 15_000;

export interface StreamEvent {
  /** The resume point: the client sends the last one it saw as `Last-Event-ID`. */
  id?: string;
  event: string;
  data: unknown;
}

/** One open server-sent-events answer. */
export class EventStream {
  private readonly body = new PassThrough();
  private readonly heartbeat: NodeJS.Timeout;
  private ended = false;
  private readonly onEnd: Array<() => void> = [];

  constructor(reply: FastifyReply) {
    reply
      .code(200)
      .header('Content-Type', 'text/event-stream; charset=utf-8')
      .header('Cache-Control', 'no-cache, no-transform')
      // nginx would otherwise hold events back in its buffer.
      .header('X-Accel-Buffering', 'no');
    this.heartbeat = setInterval(() => this.write(': \n\n'), HEARTBEAT_MS);
    this.heartbeat.unref();
    // The client went away, or the server ended the answer.
    reply.raw.once('close', () => this.end());
    this.body.once('close', () => this.end());
    // First bytes at once, so the client knows the stream is open before any event.
    this.write(': open\n\n');
    void reply.send(this.body);
  }

  get open(): boolean {
    return !this.ended;
  }

  send(e: StreamEvent): void {
    // JSON has no raw newlines, so each event's data is one line.
    this.write(
      `${e.id === undefined ? '' : `id: ${e.id}\n`}event: ${e.event}\ndata: ${JSON.stringify(e.data)}\n\n`,
    );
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
    this.body.end();
    for (const fn of this.onEnd.splice(0)) fn();
  }

  private write(chunk: string): void {
    if (!this.ended) this.body.write(chunk);
  }
}

/** Every open stream of one app, so a server close can end them instead of waiting on them. */
export class OpenStreams {
  private readonly streams = new Set<EventStream>();

  add(stream: EventStream): void {
    this.streams.add(stream);
    stream.whenEnded(() => this.streams.delete(stream));
  }

  get count(): number {
    return this.streams.size;
  }

  endAll(): void {
    for (const s of [...this.streams]) s.end();
  }
}
