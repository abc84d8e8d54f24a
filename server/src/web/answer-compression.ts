import zlib from 'node:zlib';

const BROTLI_QUALITY = zlib.constants.BROTLI_PARAM_QUALITY;

/**
 * The compressed forms of recent answers, by their exact bytes: a class's
 * students ask for the same video list, and a student polling the board gets
 * the same text until someone posts, so most answers are compressed once.
 * Bounded by the bytes it holds (answer and compressed form), oldest use first out.
 */
export class CompressedAnswers {
  private readonly entries = new Map<string, Buffer>();
  private bytes = 0;

  constructor(
    private readonly maxBytes = 8 * 1024 * 1024,
    /** Larger answers are compressed each time: rare, and they would push out many small ones. */
    private readonly maxAnswer = 256 * 1024,
  ) {}

  get(encoding: string, input: Buffer, compress: (input: Buffer) => Buffer): Buffer {
    if (input.length > this.maxAnswer) return compress(input);
    // A string key: the map compares whole keys, so two answers never share an entry.
    const key = encoding + '\n' + input.toString('latin1');
    const hit = this.entries.get(key);
    if (hit) {
      this.entries.delete(key);
      this.entries.set(key, hit);
      return hit;
    }
    const out = compress(input);
    this.entries.set(key, out);
    this.bytes += key.length + out.length;
    for (const [k, v] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.entries.delete(k);
      this.bytes -= k.length + v.length;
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
