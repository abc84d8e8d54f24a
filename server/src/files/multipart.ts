import type {} from '@fastify/multipart';
import { Transform } from 'node:stream';
import type { FastifyRequest } from 'fastify';
import type { FileStorage } from './storage';
import { badRequest, HttpError } from '../errors';
import { clientGone } from '../web/client-gone';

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
  /** Aborts when the uploading client goes away: its row is then never written. */
  clientGone: AbortSignal;
}

export interface Form {
  fields: Record<string, string>;
  file: FormFile | null;
}

const HEAD_BYTES = 4096;

export interface Forms {
  fields: Record<string, string>;
  files: Record<string, FormFile>;
}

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
  const { fields, files } = await readFiles(req, storage, {
    files: { [opts.fileField]: opts.maxFileBytes },
    textFields: opts.textFields,
  });
  return { fields, file: files[opts.fileField] ?? null };
}

/**
 * The same for a form with several named file parts, each with a size limit
 * of its own (a video and its thumbnail). Each file is streamed into storage,
 * never held in memory; the caller owns every stored file afterwards.
 */
export async function readFiles(
  req: FastifyRequest,
  storage: FileStorage,
  opts: {
    files: Record<string, number>;
    textFields: readonly string[];
    /** Called as a file part begins, with the text parts so far: throw to refuse before it streams. */
    onFilePart?: (fieldname: string, fields: Readonly<Record<string, string>>) => void;
  },
): Promise<Forms> {
  if (!req.isMultipart()) throw new HttpError(415, 'Expected a multipart/form-data body');
  const fileFields = Object.keys(opts.files);
  const largest = Math.max(...Object.values(opts.files));
  const fields: Record<string, string> = {};
  const files: Record<string, FormFile> = {};
  const only = fileFields.length === 1 ? fileFields[0] : null;
  const signal = clientGone(req);
  try {
    const parts = req.parts({
      limits: {
        fileSize: largest,
        // One over, so an extra part is seen and named rather than cut off.
        files: fileFields.length + (only ? 0 : 1),
        fields: opts.textFields.length + 1,
        fieldSize: 4096,
        parts: opts.textFields.length + fileFields.length + 1,
      },
    });
    for await (const part of parts) {
      if (part.type === 'file') {
        const max = opts.files[part.fieldname];
        if (max === undefined || part.fieldname in files) {
          part.file.resume();
          if (max !== undefined) throw badRequest(part.fieldname, `${part.fieldname} is given twice`);
          throw badRequest(
            part.fieldname,
            only || opts.textFields.includes(part.fieldname)
              ? `${part.fieldname} must be a text part`
              : `${part.fieldname} is not an accepted part`,
          );
        }
        if (opts.onFilePart) {
          try {
            opts.onFilePart(part.fieldname, fields);
          } catch (err) {
            part.file.resume();
            throw err;
          }
        }
        const filename = part.filename ?? '';
        const mimetype = part.mimetype ?? '';
        let head = Buffer.alloc(0);
        let bytes = 0;
        let sourceError: unknown = null;
        const tap = new Transform({
          transform(chunk: Buffer, _enc, cb) {
            if (head.length < HEAD_BYTES)
              head = Buffer.concat([head, chunk.subarray(0, HEAD_BYTES - head.length)]);
            bytes += chunk.length;
            // A part below the form's largest limit stops at its own.
            if (bytes > max) {
              sourceError = tooLarge(part.fieldname, max);
              cb(sourceError as Error);
              return;
            }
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
          stored = await storage.put(tap, { signal });
        } catch (err) {
          if (sourceError) throw sourceError;
          if (signal.aborted) throw abandoned();
          req.log.error({ err }, 'file storage failed');
          throw storageUnavailable();
        }
        files[part.fieldname] = {
          ...stored,
          storedAt: performance.now(),
          filename,
          mimetype,
          head,
          clientGone: signal,
        };
        if (part.file.truncated) throw tooLarge(part.fieldname, max);
      } else {
        if (part.fieldname in opts.files)
          throw badRequest(part.fieldname, `${part.fieldname} must be a file part`);
        if (!opts.textFields.includes(part.fieldname))
          throw badRequest(part.fieldname, `${part.fieldname} is not an accepted part`);
        if (part.fieldname in fields) throw badRequest(part.fieldname, `${part.fieldname} is given twice`);
        if (part.valueTruncated) throw badRequest(part.fieldname, `${part.fieldname} is too long`);
        fields[part.fieldname] = String(part.value);
      }
    }
    // A part stored before a long one (a thumbnail before its video) is stored anew once the
    // form is in, so that its row, too, commits soon enough after its storing (`assertFresh`).
    for (const [field, f] of Object.entries(files)) {
      if (performance.now() - f.storedAt > RESTORE_AFTER_MS) files[field] = await restore(req, storage, f);
    }
    return { fields, files };
  } catch (err) {
    await discardAll(storage, files);
    throw formError(err, only ?? 'form', largest, !!only);
  }
}

function tooLarge(field: string, max: number) {
  return new HttpError(413, `${field} is larger than ${sizeText(max)}`, field);
}

function sizeText(bytes: number): string {
  const gib = bytes / 1024 ** 3;
  if (gib >= 1 && Number.isInteger(gib * 10)) return `${gib} GiB`;
  const mib = bytes / 1024 ** 2;
  return Number.isInteger(mib * 10) ? `${mib} MiB` : `${bytes} bytes`;
}

function formError(err: unknown, field: string, largest: number, single: boolean): unknown {
  if (err instanceof HttpError) return err;
  const e = err as { code?: string; errno?: number; message?: string };
  switch (e.code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return tooLarge(field, largest);
    case 'FST_FILES_LIMIT':
      return badRequest(field, single ? 'Only one file part is accepted' : 'Too many file parts');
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

/** The client left mid-upload: nobody hears the answer, and nothing is committed for it. */
const abandoned = () => new HttpError(499, 'The client went away before the upload was complete');

/** Removes a stored file whose row did not commit; a failure here leaves it to the sweep. */
export async function discard(storage: FileStorage, file: FormFile | null | undefined): Promise<void> {
  if (file) await storage.remove(file.name).catch(() => undefined);
}

export async function discardAll(storage: FileStorage, files: Record<string, FormFile>): Promise<void> {
  for (const f of Object.values(files)) await discard(storage, f);
}

/**
 * The sweep of files without a row waits at least an hour after it first sees
 * one; a row that commits this soon after its file was stored is never swept.
 */
export const COMMIT_WITHIN_MS = 30 * 60 * 1000;

/** A stored part older than this when its form is complete is stored again (see `readFiles`). */
export const RESTORE_AFTER_MS = 10 * 60 * 1000;

async function restore(req: FastifyRequest, storage: FileStorage, file: FormFile): Promise<FormFile> {
  let stored;
  try {
    const source = await storage.open(file.name);
    if (!source) throw new Error(`stored part ${file.name} is gone`);
    stored = await storage.put(source, { signal: file.clientGone });
  } catch (err) {
    if (file.clientGone.aborted) throw abandoned();
    req.log.error({ err }, 'file storage failed');
    throw storageUnavailable();
  }
  await discard(storage, file);
  return { ...file, ...stored, storedAt: performance.now() };
}

/** Called in the transaction that writes the file's row: a client that left gets no row. */
export function assertFresh(file: FormFile): void {
  if (file.clientGone.aborted) throw abandoned();
  if (performance.now() - file.storedAt > COMMIT_WITHIN_MS) throw storageUnavailable();
}
