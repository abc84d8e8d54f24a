// The lock on a resumable upload, held in the database so that every process behind the balancer
// sees it: a PATCH that resumes after a cut may land on another process than the one still
// holding the dead connection's request.
import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import { ERRORS, type Lock, type Locker, type RequestRelease } from '@tus/utils';
import type { DB } from '../store/schema';

export interface UploadLockOptions {
  /** A holder that stops renewing (its process died) loses the lock this long after. */
  leaseMs?: number;
  /** How often a holder renews and looks whether another request asked for the lock. */
  renewMs?: number;
  /** How often a waiter tries again. */
  pollMs?: number;
  /** A waiter gives up after this long (tus answers 500 with its lock timeout). */
  acquireMs?: number;
  now?: () => number;
}

export class DbUploadLocker implements Locker {
  readonly leaseMs: number;
  readonly renewMs: number;
  readonly pollMs: number;
  readonly acquireMs: number;
  readonly now: () => number;

  constructor(
    readonly db: Kysely<DB>,
    opts: UploadLockOptions = {},
  ) {
    this.leaseMs = opts.leaseMs ?? 10_000;
    this.renewMs = opts.renewMs ?? 500;
    this.pollMs = opts.pollMs ?? 100;
    this.acquireMs = opts.acquireMs ?? 30_000;
    this.now = opts.now ?? Date.now;
  }

  newLock(id: string): Lock {
    return new DbUploadLock(this, id);
  }
}

class DbUploadLock implements Lock {
  private readonly holder = crypto.randomBytes(12).toString('hex');
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly locker: DbUploadLocker,
    private readonly id: string,
  ) {}

  async lock(signal: AbortSignal, release: RequestRelease): Promise<void> {
    const { db, now } = this.locker;
    const deadline = now() + this.locker.acquireMs;
    for (;;) {
      if (await this.take()) break;
      // The holder lets go at its next renewal: its request may be one whose client is gone.
      await db
        .updateTable('upload_locks')
        .set({ release_asked: 1 })
        .where('id', '=', this.id)
        .where('holder', '!=', this.holder)
        .execute();
      if (signal.aborted || now() > deadline) throw ERRORS.ERR_LOCK_TIMEOUT;
      await new Promise((r) => setTimeout(r, this.locker.pollMs));
    }
    let asked = false;
    this.timer = setInterval(() => {
      void this.renew()
        .then((kept) => {
          if (!kept && !asked) {
            asked = true;
            void release();
          }
        })
        .catch(() => undefined);
    }, this.locker.renewMs);
  }

  /** Takes a free or expired lock in one statement. */
  private async take(): Promise<boolean> {
    const t = this.locker.now();
    const row = { id: this.id, holder: this.holder, expires_at: t + this.locker.leaseMs, release_asked: 0 };
    const res = await this.locker.db
      .insertInto('upload_locks')
      .values(row)
      .onConflict((oc) =>
        oc
          .column('id')
          .doUpdateSet({ holder: row.holder, expires_at: row.expires_at, release_asked: 0 })
          .where('upload_locks.expires_at', '<', t),
      )
      .executeTakeFirst();
    return Number(res.numInsertedOrUpdatedRows ?? 0) > 0;
  }

  /** False once the lock is no longer held for this request alone. */
  private async renew(): Promise<boolean> {
    const row = await this.locker.db
      .updateTable('upload_locks')
      .set({ expires_at: this.locker.now() + this.locker.leaseMs })
      .where('id', '=', this.id)
      .where('holder', '=', this.holder)
      .returning('release_asked')
      .executeTakeFirst();
    return !!row && Number(row.release_asked) === 0;
  }

  async unlock(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.locker.db
      .deleteFrom('upload_locks')
      .where('id', '=', this.id)
      .where('holder', '=', this.holder)
      .execute();
  }
}
