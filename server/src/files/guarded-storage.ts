import { Transform, type Readable } from 'node:stream';
import type { FileStorage, Listed, PutOptions, Stored } from './storage';

/** A storage call that got no answer in time, or whose work was called off. */
export class StorageFault extends Error {
  constructor(
    message: string,
    readonly code: 'STORAGE_TIMEOUT' | 'CLIENT_GONE',
  ) {
    super(message);
  }
}

export interface StorageLog {
  warn(obj: object, msg: string): void;
  debug(obj: object, msg: string): void;
}

const consoleLog: StorageLog = {
  warn: (obj, msg) => console.warn(msg, obj),
  debug: () => undefined,
};

/**
 * Every call of `inner` under a time limit: a disk or bucket that hangs (a service stopped, not
 * gone) fails the call instead of holding its request for ever. An upload must move: no byte
 * taken for `timeoutMs`, or no answer that long after its last byte, fails it; `signal` (the
 * client went away) calls it off. A call that fails here may still finish below: a file it
 * stores then is removed again, so nothing names it. Each call is logged: failures as warnings,
 * the rest at debug.
 */
export class GuardedStorage implements FileStorage {
  log: StorageLog;

  constructor(
    readonly inner: FileStorage,
    readonly timeoutMs: number,
    log: StorageLog = consoleLog,
  ) {
    this.log = log;
  }

  get kind(): FileStorage['kind'] {
    return this.inner.kind;
  }

  put(source: Readable, opts: PutOptions = {}): Promise<Stored> {
    const started = performance.now();
    let timer: NodeJS.Timeout | undefined;
    let fail!: (err: Error) => void;
    const failed = new Promise<never>((_, reject) => (fail = reject));
    let fault: Error | null = null;
    const stop = (err: Error) => {
      if (fault) return;
      fault = err;
      watch.destroy(err);
      fail(err);
    };
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(
        () => stop(new StorageFault(`file storage took no data for ${this.timeoutMs} ms`, 'STORAGE_TIMEOUT')),
        this.timeoutMs,
      );
    };
    // Each byte the storage takes (and its end) starts the clock again.
    const watch = new Transform({
      transform(chunk: Buffer, _enc, cb) {
        arm();
        cb(null, chunk);
      },
      flush(cb) {
        arm();
        cb();
      },
    });
    const onAbort = () => stop(new StorageFault('the client went away', 'CLIENT_GONE'));
    opts.signal?.addEventListener('abort', onAbort, { once: true });
    if (opts.signal?.aborted) onAbort();
    // The failure is told through the promise; a storage that never read must not crash on it.
    watch.on('error', () => undefined);
    source.once('error', (err) => watch.destroy(err));
    source.pipe(watch);
    arm();

    const work = this.inner.put(watch, opts);
    // Stored after all, once this call had failed: no row will ever name it.
    work.then(
      (stored) => fault && this.inner.remove(stored.name).catch(() => undefined),
      () => undefined,
    );
    return Promise.race([work, failed])
      .then(
        (stored) => {
          this.log.debug({ op: 'put', ms: since(started), bytes: stored.size }, 'file storage call');
          return stored;
        },
        (err: unknown) => {
          this.log.warn({ op: 'put', ms: since(started), err }, 'file storage call failed');
          throw err;
        },
      )
      .finally(() => {
        clearTimeout(timer);
        opts.signal?.removeEventListener('abort', onAbort);
      });
  }

  copyIn(src: string): Promise<Stored> {
    return this.timed('copyIn', () => this.inner.copyIn(src));
  }

  open(name: string, range?: { start: number; end: number }): Promise<Readable | null> {
    return this.timed('open', () => this.inner.open(name, range));
  }

  remove(name: string): Promise<void> {
    return this.timed('remove', () => this.inner.remove(name));
  }

  check(): Promise<void> {
    return this.timed('check', () => this.inner.check());
  }

  async *list(): AsyncIterable<Listed> {
    const pages = this.inner.list()[Symbol.asyncIterator]();
    for (;;) {
      const next = await this.timed('list', () => pages.next());
      if (next.done) return;
      yield next.value;
    }
  }

  removeStalePartials(before: number): Promise<number> {
    return this.timed('removeStalePartials', () => this.inner.removeStalePartials(before));
  }

  close(): Promise<void> {
    return this.timed('close', () => this.inner.close());
  }

  private async timed<T>(op: string, call: () => Promise<T>): Promise<T> {
    const started = performance.now();
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () =>
          reject(
            new StorageFault(`file storage gave no answer within ${this.timeoutMs} ms`, 'STORAGE_TIMEOUT'),
          ),
        this.timeoutMs,
      );
    });
    const work = call();
    work.catch(() => undefined);
    try {
      const result = await Promise.race([work, late]);
      this.log.debug({ op, ms: since(started) }, 'file storage call');
      return result;
    } catch (err) {
      this.log.warn({ op, ms: since(started), err }, 'file storage call failed');
      throw err;
    } finally {
      clearTimeout(timer);
    }
  }
}

const since = (t: number) => Math.round(performance.now() - t);

/** `storage` with every call under `timeoutMs`; one that is guarded already stays as it is. */
export function guardStorage(storage: FileStorage, timeoutMs: number, log?: StorageLog): GuardedStorage {
  if (storage instanceof GuardedStorage) {
    if (log) storage.log = log;
    return storage;
  }
  return new GuardedStorage(storage, timeoutMs, log);
}
