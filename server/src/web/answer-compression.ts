import zlib from 'node:zlib';

const BROTLI_QUALITY = zlib.constants.BROTLI_PARAM_QUALITY;

/** Compressed forms of answers that are kept and never changed, beside them. */
const lastingForms = new WeakMap<Buffer, Map<string, Buffer>>();

/**
 * Marks an answer that its maker keeps and sends again as it is, never changing its bytes:
 * its compressed forms are then found by the answer itself, with no checksum or comparison.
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
    const forms = lastingForms.get(input);
    const kept = forms?.get(encoding);
    if (kept) return kept;
    const out = this.find(encoding, input, compress);
    forms?.set(encoding, out);
    return out;
  }

  private find(encoding: string, input: Buffer, compress: (input: Buffer) => Buffer): Buffer {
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
      memo.get('br', asBuffer(payload), (input) =>
        zlib.brotliCompressSync(input, {
          ...options,
          params: { ...options?.params, [BROTLI_QUALITY]: input.length > 32 * 1024 ? 1 : 2 },
        }),
      ),
    gzipSync: (payload: zlib.InputType, options?: zlib.ZlibOptions) =>
      memo.get('gzip', asBuffer(payload), (input) => zlib.gzipSync(input, options)),
  };
}
