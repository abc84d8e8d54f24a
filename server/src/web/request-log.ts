// The request log: one JSON line per request as it ends, batched to standard output.
import pino from 'pino';
import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import type { Settings } from '../settings';

const { chindingsSym, streamSym, timeSym, mixinSym, endSym, lsCacheSym } = pino.symbols;

/** What the request line says of the request: no query string, since signed file addresses carry capabilities in it. */
export const requestFields = (req: { method: string; url: string; ip?: string }) => ({
  method: req.method,
  url: req.url.split('?')[0],
  remoteAddress: req.ip,
});

type PinoInternals = pino.Logger & Record<symbol, unknown>;

/**
 * Writes the "request completed" line as pino writes it with `loggerOptions`' settings (the
 * test compares the two byte for byte), put together directly: pino's general path (each
 * key's serializer and redaction) cost a busy server a tenth of its answers. False when
 * `log` is not such a pino logger (no stream of its own, or a mixin), for the caller to log
 * the usual way.
 */
export function writeRequestCompleted(
  log: unknown,
  req: FastifyRequest,
  reply: FastifyReply,
  responseTime: number,
): boolean {
  const l = log as PinoInternals;
  const stream = l[streamSym] as { write(line: string): unknown } | undefined;
  const levelStart = (l[lsCacheSym] as Record<number, string> | undefined)?.[l.levels?.values['info'] ?? -1];
  if (!stream || levelStart === undefined || l[mixinSym] || typeof l[timeSym] !== 'function') return false;
  if (!l.isLevelEnabled('info')) return true;
  stream.write(
    `${levelStart}${(l[timeSym] as () => string)()}${l[chindingsSym] as string}` +
      `,"req":${JSON.stringify(requestFields(req))},"res":{"statusCode":${reply.statusCode}}` +
      `,"responseTime":${Number.isFinite(responseTime) ? responseTime : null},"msg":"request completed"` +
      (l[endSym] as string),
  );
  return true;
}

let standardOutput: pino.DestinationStream | undefined;
/** Lines wait at most this long for others to go out with them. */
const LOG_BATCH_MS = 100;
const LOG_BATCH_BYTES = 64 * 1024;
const LOG_BUFFER_BYTES = 256 * 1024;
/**
 * Standard output, in batches and without blocking: a write per 64 KiB of lines, or per
 * 100 ms when fewer come, none waiting on a slow disk or pipe; what is left goes at exit.
 * A write per line cost a busy server a fifth of its answers, and a write per 4 KiB still
 * a twentieth (each is a trip to libuv's thread pool). Lines are encoded straight
 * into a buffer of our own: handing the writer strings cost it a length count per line and
 * the encoding of the whole batch in one go.
 */
function standardOutputLog(): pino.DestinationStream {
  if (standardOutput) return standardOutput;
  const out = pino.destination({ dest: 1, sync: false, contentMode: 'buffer' });
  // In buffer mode the writer takes buffers, whatever its type says.
  const send = out.write.bind(out) as unknown as (bytes: Buffer) => boolean;
  // Batches are handed over as slices of one buffer, and a new one begins when it is full.
  let buffer = Buffer.allocUnsafe(LOG_BUFFER_BYTES);
  let start = 0;
  let end = 0;
  const handOver = () => {
    if (end === start) return;
    send(buffer.subarray(start, end));
    start = end;
  };
  setInterval(handOver, LOG_BATCH_MS).unref();
  // Before the writer's own exit handler, which writes out what it holds.
  process.prependListener('exit', handOver);
  return (standardOutput = {
    write(line: string) {
      // A UTF-16 unit takes at most 3 bytes in UTF-8.
      if (end + line.length * 3 > LOG_BUFFER_BYTES) {
        handOver();
        if (line.length * 3 > LOG_BUFFER_BYTES) return void send(Buffer.from(line));
        buffer = Buffer.allocUnsafe(LOG_BUFFER_BYTES);
        start = end = 0;
      }
      end += buffer.write(line, end);
      if (end - start >= LOG_BATCH_BYTES) handOver();
    },
  });
}

export function loggerOptions(settings: Settings): FastifyServerOptions['logger'] {
  if (settings.logLevel === 'silent') return false;
  return {
    level: settings.logLevel,
    stream: standardOutputLog(),
    redact: { paths: ['req.headers.authorization', 'req.body', 'body'], censor: '[hidden]' },
    serializers: { req: requestFields },
  };
}

/** One log line per request, as it ends, with what came in: half the logging of a line at each end. */
export class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}
  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(req)) return;
    const responseTime = reply.elapsedTime;
    if (error) reply.log.error({ req, res: reply, err: error, responseTime }, 'request errored');
    else if (!writeRequestCompleted(reply.log, req, reply, responseTime))
      reply.log.info({ req, res: reply, responseTime }, 'request completed');
  }
}
