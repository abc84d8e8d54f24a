import type {} from '@fastify/multipart';
import fs from 'node:fs';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import type { FileStorage } from './storage';
import { badRequest, HttpError } from '../errors';

export interface FormFile {
  tmpPath: string;
  size: number;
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
 * Reads a multipart form with one file part into a temporary file. Unknown,
 * repeated or misplaced parts are a 400 naming the part; an oversized file a
 * 413. The caller owns `file.tmpPath` afterwards (adopt or delete it).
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
        const tmpPath = storage.tmpPath();
        const current: FormFile = {
          tmpPath,
          size: 0,
          filename: part.filename ?? '',
          mimetype: part.mimetype ?? '',
          head: Buffer.alloc(0),
        };
        file = current;
        part.file.on('data', (chunk: Buffer) => {
          if (current.head.length < HEAD_BYTES)
            current.head = Buffer.concat([current.head, chunk.subarray(0, HEAD_BYTES - current.head.length)]);
          current.size += chunk.length;
        });
        await pipeline(part.file, fs.createWriteStream(tmpPath));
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
    if (file) await fs.promises.rm((file as FormFile).tmpPath, { force: true });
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

export async function discard(file: FormFile | null): Promise<void> {
  if (file) await fs.promises.rm(file.tmpPath, { force: true });
}
