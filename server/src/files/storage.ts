import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Settings } from '../settings';
import { guardStorage, type GuardedStorage } from './guarded-storage';

/** A file's content once it is stored: its generated name and its length. */
export interface Stored {
  name: string;
  size: number;
}

/** One stored file as a listing shows it, for the sweep of leftovers. */
export interface Listed {
  name: string;
  /** Milliseconds since the epoch. */
  modifiedAt: number;
}

export interface PutOptions {
  /** Calls the upload off (the client went away): it rejects, and nothing stays stored. */
  signal?: AbortSignal;
}

/**
 * Stored files (slip photos, class files, demo media) under generated names.
 * `put` resolves only once the content is durable, so a row that names a file
 * is written after the file exists; whoever called `put` removes the file
 * again if that row does not commit.
 */
export interface FileStorage {
  readonly kind: 'local' | 's3';
  /** Streams `source` into a new file; never holds the whole content in memory. */
  put(source: Readable, opts?: PutOptions): Promise<Stored>;
  copyIn(src: string): Promise<Stored>;
  /** Bytes `start`..`end` (inclusive) or the whole file; null when there is no such file. */
  open(name: string, range?: { start: number; end: number }): Promise<Readable | null>;
  /** Removing a file that is not there is not an error. */
  remove(name: string): Promise<void>;
  /** Rejects when the storage cannot be read or written (readiness). */
  check(): Promise<void>;
  list(): AsyncIterable<Listed>;
  /** Removes partial uploads left by a crash that were last written before `before`; returns how many. */
  removeStalePartials(before: number): Promise<number>;
  close(): Promise<void>;
}

const NAME = /^[0-9a-f]{32}$/;

export function newFileName(): string {
  return crypto.randomBytes(16).toString('hex');
}

export function isFileName(name: string): boolean {
  return NAME.test(name);
}

export function checkedName(name: string): string {
  if (!NAME.test(name)) throw new Error('bad stored file name');
  return name;
}

/** A pass-through that counts the bytes going by. */
export function byteCounter(): Transform & { bytes: number } {
  const t = new Transform({
    transform(chunk: Buffer, _enc, cb) {
      t.bytes += chunk.length;
      cb(null, chunk);
    },
  }) as Transform & { bytes: number };
  t.bytes = 0;
  return t;
}

async function syncPath(p: string, flags: string): Promise<void> {
  const fh = await fs.promises.open(p, flags);
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
}

/**
 * DATA_DIR/files. Content is written to DATA_DIR/tmp/<name>.part, flushed,
 * renamed into place and the directory flushed, so a stored name never points
 * at a half-written file, nor at nothing after a power loss.
 */
export class LocalFileStorage implements FileStorage {
  readonly kind = 'local';
  readonly dir: string;
  readonly tmpDir: string;

  constructor(dataDir: string) {
    this.dir = path.join(dataDir, 'files');
    this.tmpDir = path.join(dataDir, 'tmp');
    fs.mkdirSync(this.dir, { recursive: true });
    fs.mkdirSync(this.tmpDir, { recursive: true });
  }

  pathOf(name: string): string {
    return path.join(this.dir, checkedName(name));
  }

  async put(source: Readable): Promise<Stored> {
    const name = newFileName();
    const tmp = path.join(this.tmpDir, `${name}.part`);
    const counter = byteCounter();
    const out = fs.createWriteStream(tmp, { flags: 'wx' });
    try {
      await pipeline(source, counter, out);
      await syncPath(tmp, 'r+');
      await fs.promises.rename(tmp, this.pathOf(name));
    } catch (err) {
      // A source that fails at once fails the pipeline before the file is even open: it is
      // created after, unless the removal waits for the stream to close.
      if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()));
      await fs.promises.rm(tmp, { force: true });
      throw err;
    }
    await syncPath(this.dir, 'r');
    return { name, size: counter.bytes };
  }

  copyIn(src: string): Promise<Stored> {
    return this.put(fs.createReadStream(src));
  }

  /** Moves a complete file from elsewhere under DATA_DIR into place as `name`, durably. */
  async adopt(src: string, name: string): Promise<void> {
    await syncPath(src, 'r+');
    await fs.promises.rename(src, this.pathOf(name));
    await syncPath(this.dir, 'r');
  }

  async open(name: string, range?: { start: number; end: number }): Promise<Readable | null> {
    let fh: fs.promises.FileHandle;
    try {
      fh = await fs.promises.open(this.pathOf(name), 'r');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
    return fh.createReadStream(range ? { start: range.start, end: range.end } : {});
  }

  async remove(name: string): Promise<void> {
    await fs.promises.rm(this.pathOf(name), { force: true });
  }

  async check(): Promise<void> {
    await fs.promises.access(this.dir, fs.constants.R_OK | fs.constants.W_OK);
    await fs.promises.access(this.tmpDir, fs.constants.R_OK | fs.constants.W_OK);
  }

  async *list(): AsyncIterable<Listed> {
    for (const name of await fs.promises.readdir(this.dir)) {
      if (!NAME.test(name)) continue;
      const st = await fs.promises.stat(path.join(this.dir, name)).catch(() => null);
      if (st?.isFile()) yield { name, modifiedAt: st.mtimeMs };
    }
  }

  async removeStalePartials(before: number): Promise<number> {
    let removed = 0;
    for (const entry of await fs.promises.readdir(this.tmpDir)) {
      if (!entry.endsWith('.part')) continue;
      const p = path.join(this.tmpDir, entry);
      // An upload in flight (any process) keeps writing, so its mtime stays fresh.
      const st = await fs.promises.stat(p).catch(() => null);
      if (st && st.mtimeMs < before) {
        await fs.promises.rm(p, { force: true });
        removed++;
      }
    }
    return removed;
  }

  async close(): Promise<void> {}
}

/**
 * The storage the settings name, every call under STORAGE_TIMEOUT_MS; the S3 client is loaded
 * only when it is used.
 */
export async function openFileStorage(settings: Settings): Promise<GuardedStorage> {
  const s = settings.storage;
  if (s.kind === 'local')
    return guardStorage(new LocalFileStorage(settings.dataDir), settings.storageTimeoutMs);
  const { S3FileStorage } = await import('./s3');
  return guardStorage(
    new S3FileStorage({ ...s, timeoutMs: settings.storageTimeoutMs }),
    settings.storageTimeoutMs,
  );
}
