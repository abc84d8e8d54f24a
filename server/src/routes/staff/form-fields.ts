// Form and body pieces the staff areas share: bounded fields, trimmed text, addresses, pictures.
import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../../context';
import { badRequest, HttpError } from '../../errors';
import type { Upload } from '../../operations/uploads';
import { assertFresh, discardAll, readFiles, type FormFile } from '../../files/multipart';
import { sniffPicture } from '../../files/sniff';
import { PICTURE_MAX_BYTES } from '../../rules';
import { bounded, id, text } from '../../contract/pieces';

const PICTURE_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp']);

export const name = bounded(1, 200);
export const phoneField = bounded(1, 32);
export const address = text(300);
export { id as idField };
export const urlField = bounded(1, 2000);

/** The body of an edit: the fields given change, at least one, nothing else. */
export const editBody = <const P extends Record<string, unknown>>(properties: P) =>
  ({ type: 'object', additionalProperties: false, minProperties: 1, properties }) as const;

export function trimmed(value: string, field: string): string {
  const v = value.trim();
  if (!v) throw badRequest(field, `${field} must not be empty`);
  return v;
}

/** An absolute http(s) address, or a 400 naming the field. */
export function httpAddress(value: string, field: string): string {
  const v = value.trim();
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    throw badRequest(field, `${field} must be an absolute http(s) address`);
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:')
    throw badRequest(field, `${field} must be an absolute http(s) address`);
  return v;
}

export const phoneTaken = () =>
  new HttpError(409, 'An account with this phone number exists already', 'phone');

/** The picture part of a form, checked by content. */
export function pictureType(file: FormFile, field: string): string {
  const type = sniffPicture(file.head);
  if (!type || !PICTURE_TYPES.has(type))
    throw badRequest(field, `${field} must be a JPEG, PNG or WebP picture`);
  return type;
}

/** A stored form file as an operation's upload, with its media type as checked. */
export const formUpload = (file: FormFile, mediaType: string): Upload => ({
  id: file.name,
  size: file.size,
  mediaType,
  originalName: file.filename,
  check: () => assertFresh(file),
});

/** Reads one picture part `file`, checked by content, and hands it to `use` (an operation). */
export async function withPicture(
  ctx: AppContext,
  req: FastifyRequest,
  use: (picture: Upload) => Promise<void>,
): Promise<void> {
  const { files } = await readFiles(req, ctx.files, { files: { file: PICTURE_MAX_BYTES }, textFields: [] });
  const file = files['file'];
  try {
    if (!file) throw badRequest('file', 'file is required: a JPEG, PNG or WebP picture');
    await use(formUpload(file, pictureType(file, 'file')));
  } catch (err) {
    await discardAll(ctx.files, files);
    throw err;
  }
}
