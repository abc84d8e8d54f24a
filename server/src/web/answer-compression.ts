import zlib from 'node:zlib';
import negotiate from '@fastify/accept-negotiator';
import type { FastifyReply } from 'fastify';
import type { FastifyCompressOptions } from '@fastify/compress';

const BROTLI_QUALITY = zlib.constants.BROTLI_PARAM_QUALITY;

/** Compressed forms of answers that are kept and never changed, beside them. */
const lastingForms = new WeakMap<Buffer, Map<string, Buffer>>();

/**
 * Marks an answer that its maker keeps and sends again as it is, never changing its bytes:
 * `sendLasting` keeps its compressed forms beside it, with no checksum or comparison.
 */
export function lastingAnswer(answer: Buffer): Buffer {
  if (!lastingForms.has(answer)) lastingForms.set(answer, new Map());
  return answer;
}

/**
 * The compressed forms of recent answers, by their exact bytes: a class's
 * students ask for the same video list, and a student polling the board gets
 * the same text until someone posts, so most answers are compressed once.
 * Bounded by the bytes it holds (answer and compressed form), oldest use first out.
 */
export class CompressedAnswers {
  /** By encoding, length and checksum; a hit is taken only if its bytes are the same. */
  private readonly entries = new Map<string, { input: Buffer; out: Buffer }>();
  private bytes = 0;

  constructor(
    private readonly maxBytes = 8 * 1024 * 1024,
    /** Larger answers are compressed each time: rare, and they would push out many small ones. */
    private readonly maxAnswer = 256 * 1024,
  ) {}

  get(encoding: string, input: Buffer, compress: (input: Buffer) => Buffer): Buffer {
    if (input.length > this.maxAnswer) return compress(input);
    // A checksum names the entry (no copy of the answer as a key); the bytes decide.
    const key = `${encoding}\n${input.length}\n${zlib.crc32(input)}`;
    const found = this.entries.get(key);
    if (found) {
      this.entries.delete(key);
      if (found.input.equals(input)) {
        this.entries.set(key, found);
        return found.out;
      }
      this.bytes -= found.input.length + found.out.length;
    }
    const out = compress(input);
    this.entries.set(key, { input, out });
    this.bytes += input.length + out.length;
    for (const [k, v] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.entries.delete(k);
      this.bytes -= v.input.length + v.out.length;
    }
    return out;
  }

  get size(): number {
    return this.entries.size;
  }
}

const brotli = (input: Buffer, options?: zlib.BrotliOptions) =>
  zlib.brotliCompressSync(input, {
    ...options,
    params: { ...options?.params, [BROTLI_QUALITY]: input.length > 32 * 1024 ? 1 : 2 },
  });

const asBuffer = (payload: zlib.InputType) =>
  Buffer.isBuffer(payload) ? payload : Buffer.from(payload as string | Uint8Array);

/**
 * The compressors for buffered answers: brotli at quality 2 (1 above 32 KiB)
 * costs a third of quality 4 and keeps answers within 5% of its bytes
 * (bench/compression); gzip at its default. Streams (files) keep the plugin's own.
 */
export function answerCompression(memo = new CompressedAnswers()) {
  return {
    brotliCompressSync: (payload: zlib.InputType, options?: zlib.BrotliOptions) =>
      memo.get('br', asBuffer(payload), (input) => brotli(input, options)),
    gzipSync: (payload: zlib.InputType, options?: zlib.ZlibOptions) =>
      memo.get('gzip', asBuffer(payload), (input) => zlib.gzipSync(input, options)),
  };
}

const ANSWER_ENCODINGS: Array<'br' | 'gzip'> = ['br', 'gzip'];
const COMPRESSION_THRESHOLD = 1024;

/** The compression plugin's settings, which `sendLasting` follows. */
export function compressionSettings(): FastifyCompressOptions {
  return {
    global: true,
    threshold: COMPRESSION_THRESHOLD,
    encodings: ANSWER_ENCODINGS,
    // Answers are buffered: one synchronous call each, not a compression stream per answer.
    syncThreshold: 4 * 1024 * 1024,
    zlib: answerCompression(),
  };
}

/** Encodings chosen per Accept-Encoding header: a few headers in practice (each web view's own). */
const chosen = new Map<string, string | null>();
const CHOSEN_KEPT = 256;

/** The encoding the plugin would choose for this header (with its aliases and negotiator), or null. */
export function chosenEncoding(header: string | undefined): string | null {
  if (header === undefined) return null;
  let encoding = chosen.get(header);
  if (encoding === undefined) {
    const normal = header.toLowerCase().replace(/\*|x-gzip/gu, 'gzip');
    encoding = negotiate(normal, [...ANSWER_ENCODINGS, 'identity']);
    if (encoding === 'identity') encoding = null;
    if (chosen.size >= CHOSEN_KEPT) chosen.clear();
    chosen.set(header, encoding);
  }
  return encoding;
}

/**
 * Sends a lasting JSON answer (`lastingAnswer`) compressed as the plugin would, with its
 * headers, from the form kept beside it: the plugin's per-answer work (choosing, checking the
 * type and size, compressing) is done once per answer and encoding. The plugin then sees the
 * Content-Encoding and leaves the answer be.
 */
export function sendLasting(reply: FastifyReply, answer: Buffer): FastifyReply {
  reply.code(200).type('application/json; charset=utf-8');
  const headers = reply.request.headers;
  const encoding =
    answer.length >= COMPRESSION_THRESHOLD && headers['x-no-compression'] === undefined
      ? chosenEncoding(headers['accept-encoding'])
      : null;
  const forms = lastingForms.get(answer);
  if (encoding === null || !forms) return reply.send(answer);
  let body = forms.get(encoding);
  if (!body) forms.set(encoding, (body = encoding === 'br' ? brotli(answer) : zlib.gzipSync(answer)));
  const vary = reply.getHeader('vary');
  if (vary === undefined) reply.header('vary', 'accept-encoding');
  else {
    const values = Array.isArray(vary) ? vary : [String(vary)];
    if (!values.some((v) => v.includes('accept-encoding')))
      reply.header('vary', [...values, 'accept-encoding'].join(', '));
  }
  return reply.header('content-encoding', encoding).header('content-length', body.length).send(body);
}
