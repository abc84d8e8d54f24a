import fs from 'node:fs';
import type { Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { errorBody, notFound } from '../errors';

/** One byte range of a file of `size` bytes, null for "send it all", or 'bad' (416). */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null | 'bad' {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several ranges or another unit: answering the whole file is allowed.
  if (!m) return header.includes(',') || !header.startsWith('bytes=') ? null : 'bad';
  const [, a, b] = m;
  if (a === '' && b === '') return 'bad';
  let start: number;
  let end: number;
  if (a === '') {
    const suffix = Number(b);
    if (suffix === 0) return 'bad';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(a);
    end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
  }
  if (start >= size || start > end) return 'bad';
  return { start, end };
}

function asciiName(name: string): string {
  return name.replace(/[^\x20-\x7e]|["\\]/g, '_') || 'file';
}

export type Opener = (range?: { start: number; end: number }) => Promise<Readable | null>;

/** Opens a file of the file system, for content that is not in storage. */
export const fileOpener =
  (file: string): Opener =>
  async (range) =>
    fs.createReadStream(file, range ? { start: range.start, end: range.end } : {});

/** Sends a file with its media type, nosniff and byte-range support (video seeking). */
export async function sendFile(
  req: FastifyRequest,
  reply: FastifyReply,
  file: { open: Opener; size: number; mediaType: string; cacheControl: string; name?: string },
) {
  const range = parseRange(req.headers.range, file.size);
  const body = range === 'bad' ? null : await file.open(range ?? undefined);
  if (range !== 'bad' && !body) throw notFound('The file is missing from storage');
  const type = file.mediaType.startsWith('text/') ? `${file.mediaType}; charset=utf-8` : file.mediaType;
  reply
    .header('Content-Type', type)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Accept-Ranges', 'bytes')
    .header('Cache-Control', file.cacheControl);
  if (file.name) {
    reply.header(
      'Content-Disposition',
      `inline; filename="${asciiName(file.name)}"; filename*=UTF-8''${encodeURIComponent(file.name)}`,
    );
  }
  if (range === 'bad') {
    return reply
      .code(416)
      .header('Content-Range', `bytes */${file.size}`)
      .type('application/json')
      .send(errorBody(416, 'Range not satisfiable'));
  }
  if (range) {
    reply
      .code(206)
      .header('Content-Range', `bytes ${range.start}-${range.end}/${file.size}`)
      .header('Content-Length', String(range.end - range.start + 1));
  } else {
    reply.header('Content-Length', String(file.size));
  }
  return reply.send(body);
}
