import type {} from '@fastify/multipart';
import { Transform } from 'node:stream';
import type { FastifyRequest } from 'fastify';
import type { FileStorage } from './storage';
import { badRequest, HttpError } from '../errors';

export interface FormFile {
  /** The stored file's name: it is in storage already, without a row. */
  name: string;
  size: number;
  /** performance.now() when it was stored. */
  storedAt: number;
  filename: string;
  mimetype: string;
  /** The first bytes, for content checks. */
  head: Buffer;
}

export interface Form {
  fields: Record<string, string>;
  file: FormFile | null;
}

const HEAD_BYTES = 4096;

/**
 * Reads a multipart form whose one file part is streamed into storage. Unknown,
 * repeated or misplaced parts are a 400 naming the part; an oversized file a
 * 413; a storage failure a 503. The caller owns the stored file afterwards:
 * it commits a row naming it within `COMMIT_WITHIN_MS` (`assertFresh`), or
 * removes it (`discard`).
 */
export async function readForm(
  req: FastifyRequest,
  storage: FileStorage,
  opts: { fileField: string; textFields: readonly string[]; maxFileBytes: number },
): Promise<Form> {
  if (!req.isMultipart()) throw new HttpError(415, 'Expected a multipart/form-data body');
  const fields: Record<string, string> = {};
  let file: FormFile | null = null;
  try {
    const parts = req.parts({
      limits: {
        fileSize: opts.maxFileBytes,
        files: 1,
        // One over, so an extra part is seen and named rather than cut off.
        fields: opts.textFields.length + 1,
        fieldSize: 4096,
        parts: opts.textFields.length + 2,
      },
    });
    for await (const part of parts) {
      if (part.type === 'file') {
        if (part.fieldname !== opts.fileField) {
          part.file.resume();
          throw badRequest(part.fieldname, `${part.fieldname} must be a text part`);
        }
        const filename = part.filename ?? '';
        const mimetype = part.mimetype ?? '';
        let head = Buffer.alloc(0);
        let sourceError: unknown = null;
        const tap = new Transform({
          transform(chunk: Buffer, _enc, cb) {
            if (head.length < HEAD_BYTES)
              head = Buffer.concat([head, chunk.subarray(0, HEAD_BYTES - head.length)]);
            cb(null, chunk);
          },
        });
        part.file.once('error', (err) => {
          sourceError = err;
          tap.destroy(err);
        });
        part.file.pipe(tap);
        let stored;
        try {
          stored = await storage.put(tap);
        } catch (err) {
          if (sourceError) throw sourceError;
          req.log.error({ err }, 'file storage failed');
          throw storageUnavailable();
        }
        file = { ...stored, storedAt: performance.now(), filename, mimetype, head };
        if (part.file.truncated) throw tooLarge(opts);
      } else {
        if (part.fieldname === opts.fileField)
          throw badRequest(part.fieldname, `${part.fieldname} must be a file part`);
        if (!opts.textFields.includes(part.fieldname))
          throw badRequest(part.fieldname, `${part.fieldname} is not an accepted part`);
        if (part.fieldname in fields) throw badRequest(part.fieldname, `${part.fieldname} is given twice`);
        if (part.valueTruncated) throw badRequest(part.fieldname, `${part.fieldname} is too long`);
        fields[part.fieldname] = String(part.value);
      }
    }
    return { fields, file };
  } catch (err) {
    await discard(storage, file);
    throw formError(err, opts);
  }
}

function tooLarge(opts: { fileField: string; maxFileBytes: number }) {
  return new HttpError(
    413,
    `${opts.fileField} is larger than ${opts.maxFileBytes / 1024 / 1024} MiB`,
    opts.fileField,
  );
}

function formError(err: unknown, opts: { fileField: string; maxFileBytes: number }): unknown {
  if (err instanceof HttpError) return err;
  const e = err as { code?: string; errno?: number; message?: string };
  switch (e.code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return tooLarge(opts);
    case 'FST_FILES_LIMIT':
      return badRequest(opts.fileField, 'Only one file part is accepted');
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return badRequest('form', 'Too many parts in the form');
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return new HttpError(415, 'Expected a multipart/form-data body');
  }
  // Busboy reports a broken form with a plain Error; system errors (disk) carry an errno.
  if (e.errno === undefined)
    return badRequest('form', `Malformed multipart form: ${e.message ?? 'unreadable'}`);
  return err;
}

export const storageUnavailable = () => new HttpError(503, 'File storage is unavailable; try again later');

/** Removes a stored file whose row did not commit; a failure here leaves it to the sweep. */
export async function discard(storage: FileStorage, file: FormFile | null): Promise<void> {
  if (file) await storage.remove(file.name).catch(() => undefined);
}

/**
 * The sweep of files without a row waits at least an hour after it first sees
 * one; a row that commits this soon after its file was stored is never swept.
 */
export const COMMIT_WITHIN_MS = 30 * 60 * 1000;

/** Called in the transaction that writes the file's row. */
export function assertFresh(file: FormFile): void {
  if (performance.now() - file.storedAt > COMMIT_WITHIN_MS) throw storageUnavailable();
}
