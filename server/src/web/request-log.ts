import pino from 'pino';
import type { FastifyReply, FastifyRequest } from 'fastify';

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
