import crypto from 'node:crypto';
import os from 'node:os';
import { sql, type Kysely } from 'kysely';
import type { Store } from '../store/db';
import type { DB, JobsTable } from '../store/schema';
import { newId, nowIso } from '../store/accounts';

export type Job = JobsTable;

/** A claimed job: the holder proves it is still the holder by owner and attempt. */
export interface HeldJob extends Job {
  lease_owner: string;
}

/** The job is no longer this worker's: its lease ran out and another took it, or it was requeued. */
export class LostLease extends Error {
  constructor(job: Job) {
    super(`job ${job.id} (attempt ${job.attempts}) is no longer held`);
  }
}

/** A worker that stopped without a word this often while holding a job fails it. */
export const MAX_ATTEMPTS = 3;

export function workerName(): string {
  return `${os.hostname()}:${process.pid}:${crypto.randomBytes(3).toString('hex')}`;
}

/**
 * Jobs in the database, the same statements on SQLite and PostgreSQL. A claim is one
 * UPDATE ... RETURNING over the oldest job that is waiting or whose lease ran out;
 * on PostgreSQL its row is picked FOR UPDATE SKIP LOCKED, so concurrent claimers never
 * wait on each other nor take the same job (SQLite has one writer at a time).
 * Leases are kept by the holders' clocks: they must agree to well within a lease.
 */
export class JobQueue {
  constructor(
    private readonly store: Store,
    private readonly now: () => number = Date.now,
  ) {}

  /** Queues `kind` for `subjectId` unless such a job exists; `again` requeues a finished or failed one. */
  enqueue(kind: string, subjectId: string, opts: { again?: boolean } = {}): Promise<void> {
    return JobQueue.enqueueIn(this.store.db, kind, subjectId, opts);
  }

  /** The same inside a transaction: the job commits with the work that asks for it. */
  static async enqueueIn(q: Kysely<DB>, kind: string, subjectId: string, opts: { again?: boolean } = {}) {
    const at = nowIso();
    const inserted = await q
      .insertInto('jobs')
      .values({
        id: newId(),
        kind,
        subject_id: subjectId,
        state: 'queued',
        attempts: 0,
        lease_owner: null,
        lease_expires_at: null,
        progress: 0,
        error: null,
        created_at: at,
        updated_at: at,
      })
      .onConflict((oc) => oc.columns(['kind', 'subject_id']).doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0 || !opts.again) return;
    await q
      .updateTable('jobs')
      .set({
        state: 'queued',
        attempts: 0,
        lease_owner: null,
        lease_expires_at: null,
        progress: 0,
        error: null,
        created_at: at,
        updated_at: at,
      })
      .where('kind', '=', kind)
      .where('subject_id', '=', subjectId)
      .where('state', 'in', ['done', 'failed'])
      .execute();
  }

  find(kind: string, subjectId: string): Promise<Job | undefined> {
    return this.store.db
      .selectFrom('jobs')
      .selectAll()
      .where('kind', '=', kind)
      .where('subject_id', '=', subjectId)
      .executeTakeFirst();
  }

  /** Takes the oldest job of these kinds that is waiting or abandoned, or none. */
  async claim(owner: string, kinds: readonly string[], leaseMs: number): Promise<HeldJob | null> {
    const now = this.now();
    const db = this.store.db;
    // Abandoned too often: the job itself is what stops its workers.
    await db
      .updateTable('jobs')
      .set({
        state: 'failed',
        lease_owner: null,
        lease_expires_at: null,
        error: `Its worker stopped ${MAX_ATTEMPTS} times while running it`,
        updated_at: nowIso(),
      })
      .where('state', '=', 'running')
      .where('lease_expires_at', '<', now)
      .where('attempts', '>=', MAX_ATTEMPTS)
      .execute();
    const next = db
      .selectFrom('jobs')
      .select('id')
      .where('kind', 'in', kinds)
      .where((eb) =>
        eb.or([
          eb('state', '=', 'queued'),
          eb.and([
            eb('state', '=', 'running'),
            eb('lease_expires_at', '<', now),
            eb('attempts', '<', MAX_ATTEMPTS),
          ]),
        ]),
      )
      .orderBy('created_at')
      .orderBy('id')
      .limit(1)
      .$if(this.store.dialect === 'postgres', (q) => q.forUpdate().skipLocked());
    const row = await db
      .updateTable('jobs')
      .set({
        state: 'running',
        lease_owner: owner,
        lease_expires_at: now + leaseMs,
        attempts: sql<number>`attempts + 1`,
        progress: 0,
        updated_at: nowIso(),
      })
      .where('id', '=', next)
      .returningAll()
      .executeTakeFirst();
    return row ? ({ ...row, lease_expires_at: Number(row.lease_expires_at) } as HeldJob) : null;
  }

  private held(q: Kysely<DB>, job: HeldJob) {
    return q
      .updateTable('jobs')
      .where('id', '=', job.id)
      .where('lease_owner', '=', job.lease_owner)
      .where('attempts', '=', job.attempts)
      .where('state', '=', 'running');
  }

  /** Extends the lease and notes the progress; false when the job is no longer held. */
  async renew(job: HeldJob, leaseMs: number, progress: number): Promise<boolean> {
    const r = await this.held(this.store.db, job)
      .set({
        lease_expires_at: this.now() + leaseMs,
        progress: Math.max(0, Math.min(99, Math.floor(progress))),
        updated_at: nowIso(),
      })
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }

  /** Marks the job done inside the transaction that commits its work; throws LostLease when not held. */
  async finishIn(trx: Kysely<DB>, job: HeldJob): Promise<void> {
    const r = await this.held(trx, job)
      .set({
        state: 'done',
        progress: 100,
        lease_owner: null,
        lease_expires_at: null,
        error: null,
        updated_at: nowIso(),
      })
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) throw new LostLease(job);
  }

  /** Fails the job with a reason a person can act on; false when it was no longer held. */
  async fail(job: HeldJob, error: string): Promise<boolean> {
    const r = await this.held(this.store.db, job)
      .set({
        state: 'failed',
        lease_owner: null,
        lease_expires_at: null,
        error: error.slice(0, 2000),
        updated_at: nowIso(),
      })
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }

  /** Gives a held job back (a worker stopping in good order): waiting again, this attempt not counted. */
  async release(job: HeldJob): Promise<void> {
    await this.held(this.store.db, job)
      .set({
        state: 'queued',
        lease_owner: null,
        lease_expires_at: null,
        attempts: sql<number>`attempts - 1`,
        updated_at: nowIso(),
      })
      .execute();
  }
}
