// Where a resumable upload's bytes wait until its last one arrives, beside the stored files of
// the same storage: DATA_DIR/uploads on disk, the same bucket on S3. A finished upload becomes
// the stored file of the same name without its bytes being copied through this process.
import fs from 'node:fs';
import path from 'node:path';
import { DeleteObjectCommand } from '@aws-sdk/client-s3';
import type { DataStore } from '@tus/utils';
import { FileStore } from '@tus/file-store';
import { S3Store } from '@tus/s3-store';
import { GuardedStorage } from './guarded-storage';
import { LocalFileStorage, type FileStorage } from './storage';
import { S3FileStorage } from './s3';

export interface ResumableStore {
  readonly datastore: DataStore;
  /** Makes the finished upload `id` the stored file `id`. */
  adopt(id: string): Promise<void>;
  /** Drops the upload's own record once its file is adopted. */
  forget(id: string): Promise<void>;
  /** Removes whatever is left of an upload; nothing there is not an error. */
  discard(id: string): Promise<void>;
}

// S3 parts: each a request of its own, buffered on the local disk while it fills.
const S3_PART_BYTES = 8 * 1024 * 1024;

export function resumableStore(files: FileStorage): ResumableStore {
  let inner = files;
  while (inner instanceof GuardedStorage) inner = inner.inner;
  if (inner instanceof LocalFileStorage) return localStore(inner);
  if (inner instanceof S3FileStorage) return s3Store(inner);
  throw new Error(`no resumable uploads on ${files.kind} storage`);
}

function localStore(files: LocalFileStorage): ResumableStore {
  // Not under files/ nor tmp/: the sweep of leftovers never looks here.
  const directory = path.join(path.dirname(files.dir), 'uploads');
  fs.mkdirSync(directory, { recursive: true });
  let datastore: FileStore | null = null;
  const at = (id: string, ext = '') => path.join(directory, `${id}${ext}`);
  return {
    // Made when first asked for: its own mkdir runs later, where no error is caught.
    get datastore() {
      return (datastore ??= new FileStore({ directory }));
    },
    adopt: (id) => files.adopt(at(id), id),
    forget: (id) => fs.promises.rm(at(id, '.json'), { force: true }),
    async discard(id) {
      await fs.promises.rm(at(id), { force: true });
      await fs.promises.rm(at(id, '.json'), { force: true });
    },
  };
}

function s3Store(files: S3FileStorage): ResumableStore {
  const { bucket } = files.options;
  // Tags would need GetObjectTagging on every service; abandoned uploads are removed by their row.
  const datastore = new S3Store({
    partSize: S3_PART_BYTES,
    useTags: false,
    s3ClientConfig: { ...files.clientConfig, bucket },
  });
  const del = (Key: string) => files.client.send(new DeleteObjectCommand({ Bucket: bucket, Key }));
  return {
    datastore,
    // tus keeps an upload's object at the bucket's top, named by its id.
    adopt: (id) => files.adopt(id, id),
    forget: async (id) => {
      await del(`${id}.info`);
    },
    async discard(id) {
      await datastore.remove(id).catch(() => undefined);
      for (const key of [`${id}.info`, `${id}.part`]) await del(key).catch(() => undefined);
    },
  };
}
