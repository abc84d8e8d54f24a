// Files an operation stores: already in storage when it runs, given their row in its transaction,
// and removed again when it fails, so a refused action leaves no stray file.
import type { Kysely } from 'kysely';
import type { DB } from '../store/schema';
import { deleteFileRow, insertFile } from '../store/files';
import { FILE_NAME_MAX } from '../rules';
import type { OperationEnv } from './env';

export interface Upload {
  /** Its name in storage, which becomes the stored file's id. */
  id: string;
  size: number;
  mediaType: string;
  originalName: string;
  /** Throws when the upload may no longer be committed (it waited too long). */
  check?(): void;
}

export type FileAccess = { access: 'public' } | { access: 'class'; classId: string; ownerId: string | null };

export async function insertUpload(trx: Kysely<DB>, u: Upload, where: FileAccess): Promise<void> {
  u.check?.();
  await insertFile(trx, {
    id: u.id,
    access: where.access,
    class_id: where.access === 'class' ? where.classId : null,
    owner_id: where.access === 'class' ? where.ownerId : null,
    media_type: u.mediaType,
    size: u.size,
    original_name: u.originalName.slice(0, FILE_NAME_MAX),
  });
}

/** Runs `fn` in one write transaction; if it fails, the uploads are removed from storage. */
export async function writeWithUploads<T>(
  env: OperationEnv,
  uploads: ReadonlyArray<Upload | null | undefined>,
  fn: (trx: Kysely<DB>) => Promise<T>,
): Promise<T> {
  try {
    return await env.store.write(fn);
  } catch (err) {
    for (const u of uploads) if (u) await env.files.remove(u.id).catch(() => undefined);
    throw err;
  }
}

/**
 * Stores a picture as a public file and runs `attach` in the same transaction; `attach`
 * answers the picture it replaced, whose row and file then go.
 */
export async function attachPicture(
  env: OperationEnv,
  picture: Upload,
  attach: (trx: Kysely<DB>) => Promise<string | null>,
): Promise<void> {
  const old = await writeWithUploads(env, [picture], async (trx) => {
    await insertUpload(trx, picture, { access: 'public' });
    const old = await attach(trx);
    if (old) await deleteFileRow(trx, old);
    return old;
  });
  if (old) await env.files.remove(old).catch(() => undefined);
}
