/*
 * Tests the job queue and the worker that runs handlers from it. A claim leases a job to one
 * holder for a limited time; renewing extends the lease, and finishing, failing or releasing needs
 * the lease to be still held. The queue tests move time by changing a shared clock variable, while
 * the worker tests use a queue on real time with short leases. Each test gets a fresh database in
 * its own directory.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Store } from '../src/store/db';
import { migrate } from '../src/store/migrations';
import { JobQueue, LostLease, MAX_ATTEMPTS } from '../src/jobs/queue';
import { Worker } from '../src/jobs/worker';
import { openTestStore } from './test-store';
import { tempDir } from './helpers';

const LEASE = 10_000;
let dir: string;
let store: Store;
let clock: number;
let queue: JobQueue;

beforeEach(async () => {
  dir = tempDir();
  store = await openTestStore(path.join(dir, 'jobs.sqlite'));
  await migrate(store.db, store.dialect);
  clock = 1_000_000;
  // The queue is given a function and not a number, so a later `clock +=` in a test is what it
  // sees as the time.
  queue = new JobQueue(store, () => clock);
});
afterEach(async () => {
  await store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const state = async (subject: string) => (await queue.find('k', subject))!;

describe('job queue', () => {
  it('gives a job to one worker; once its lease runs out to another, and only the new holder finishes it', async () => {
    await queue.enqueue('k', 'a');
    const first = (await queue.claim('w1', ['k'], LEASE))!;
    expect(first).toMatchObject({ subject_id: 'a', state: 'running', attempts: 1, lease_owner: 'w1' });
    expect(await queue.claim('w2', ['k'], LEASE)).toBeNull();

    // The claim at 1,000,000 lasts until 1,010,000. Renewing at 1,005,000 moves the end to
    // 1,015,000, so at 1,014,999 a second claim still finds nothing, and at 1,015,001 it succeeds.
    clock += LEASE / 2;
    expect(await queue.renew(first, LEASE, 40)).toBe(true);
    clock += LEASE - 1;
    expect(await queue.claim('w2', ['k'], LEASE)).toBeNull();

    clock += 2;
    const second = (await queue.claim('w2', ['k'], LEASE))!;
    expect(second).toMatchObject({ lease_owner: 'w2', attempts: 2 });
    // The first worker comes back: it holds nothing any more.
    expect(await queue.renew(first, LEASE, 50)).toBe(false);
    // Finishing without the lease throws, whereas renew and fail just answer false. The caller
    // writes inside the same transaction, so it cannot carry on as if the job were its own.
    await expect(store.write((trx) => queue.finishIn(trx, first))).rejects.toBeInstanceOf(LostLease);
    expect(await queue.fail(first, 'late')).toBe(false);

    await store.write((trx) => queue.finishIn(trx, second));
    expect(await state('a')).toMatchObject({ state: 'done', progress: 100, lease_owner: null, error: null });
    clock += 10 * LEASE;
    expect(await queue.claim('w3', ['k'], LEASE)).toBeNull();
  });

  it('fails a job whose workers keep dying, and says so', async () => {
    await queue.enqueue('k', 'a');
    // Each claim counts as an attempt even though no worker reports back. Once the lease of the
    // last allowed attempt has lapsed, the next claim returns null and the job reads as failed.
    for (let i = 1; i <= MAX_ATTEMPTS; i++) {
      expect((await queue.claim(`w${i}`, ['k'], LEASE))?.attempts).toBe(i);
      clock += LEASE + 1;
    }
    expect(await queue.claim('w9', ['k'], LEASE)).toBeNull();
    expect(await state('a')).toMatchObject({
      state: 'failed',
      error: expect.stringContaining('stopped 3 times'),
    });
    // A retry starts the count again.
    await queue.enqueue('k', 'a', { again: true });
    expect((await queue.claim('w9', ['k'], LEASE))?.attempts).toBe(1);
  });

  it.each([
    ['queued once, whatever the repeats', false, 'queued', 'queued'],
    ['a finished job stays finished', false, 'done', 'done'],
    ['again: a finished job is queued anew', true, 'done', 'queued'],
    ['again: a failed job is queued anew', true, 'failed', 'queued'],
    ['again: a running job is left to its worker', true, 'running', 'running'],
  ] as const)('enqueue: %s', async (_name, again, before, after) => {
    await queue.enqueue('k', 'a');
    // Brings the job to its starting state by the ordinary calls; for running, the claim alone is
    // enough.
    if (before !== 'queued') {
      const job = (await queue.claim('w', ['k'], LEASE))!;
      if (before === 'done') await store.write((trx) => queue.finishIn(trx, job));
      if (before === 'failed') await queue.fail(job, 'no');
    }
    await queue.enqueue('k', 'a', { again });
    const rows = await store.db.selectFrom('jobs').selectAll().execute();
    // Comparing the whole list also proves that enqueuing twice left a single row.
    expect(rows.map((r) => r.state)).toEqual([after]);
  });

  it('takes only the kinds asked for, oldest first; a released job waits again without the attempt counted', async () => {
    await queue.enqueue('other', 'x');
    await queue.enqueue('k', 'a');
    // The test's clock stands still here, so a short real pause is what can set the two jobs apart
    // in age.
    await sleep(5);
    await queue.enqueue('k', 'b');
    const a = (await queue.claim('w', ['k'], LEASE))!;
    expect(a.subject_id).toBe('a');
    // Takes the attempt back from 1 to 0, so the next claim counts 1 again and not 2.
    await queue.release(a);
    expect(await state('a')).toMatchObject({ state: 'queued', attempts: 0, lease_owner: null });
    const again = (await queue.claim('w', ['k'], LEASE))!;
    expect([again.subject_id, again.attempts]).toEqual(['a', 1]);
  });

  it('hands each of many jobs to exactly one of many concurrent claimers', async () => {
    for (let i = 0; i < 24; i++) await queue.enqueue('k', `s${i}`);
    const taken: string[] = [];
    // Eight claimers loop until they are given null. A job handed out twice would make the list
    // longer than 24, and a lost one would make it shorter.
    await Promise.all(
      Array.from({ length: 8 }, async (_, w) => {
        for (;;) {
          const job = await queue.claim(`w${w}`, ['k'], LEASE);
          if (!job) return;
          taken.push(job.subject_id);
        }
      }),
    );
    expect(taken.sort()).toEqual(Array.from({ length: 24 }, (_, i) => `s${i}`).sort());
  });
});

describe('worker', () => {
  const log = { info() {}, warn() {}, error() {} };

  it('renews the lease while a handler runs, and aborts a handler whose job was taken', async () => {
    // Uses real time, because the worker's polling and renewals run on timers that the test's
    // clock does not move.
    const real = new JobQueue(store);
    await real.enqueue('k', 'a');
    let signal: AbortSignal | undefined;
    const worker = new Worker(
      real,
      {
        k: async (_job, run) => {
          // Keeps the signal for the assertions, then waits without end, so the handler stops only
          // when it is aborted.
          signal = run.signal;
          run.progress(30);
          await new Promise((_r, reject) =>
            run.signal.addEventListener('abort', () => reject(run.signal.reason)),
          );
        },
      },
      { concurrency: 1, leaseMs: 300, pollMs: 20, log },
    );
    worker.start();
    await until(async () => (await real.find('k', 'a'))?.progress === 30);
    const held = (await real.find('k', 'a'))!;
    // Three leases' time: still held, by renewals.
    await sleep(900);
    // Attempts still at 1 with the same owner rules out that the lease lapsed and the job was
    // claimed anew.
    expect(await real.find('k', 'a')).toMatchObject({
      state: 'running',
      lease_owner: held.lease_owner,
      attempts: 1,
    });
    expect(signal?.aborted).toBe(false);
    // Requeued behind its back (an operator's retry): the next renewal finds it gone.
    await store.db.updateTable('jobs').set({ lease_owner: 'someone else' }).execute();
    await until(async () => signal?.aborted === true);
    expect(signal?.reason).toBeInstanceOf(LostLease);
    await worker.stop();
    // Nothing recorded over the new holder's row.
    expect(await real.find('k', 'a')).toMatchObject({ state: 'running', lease_owner: 'someone else' });
  });

  it('records why a handler failed; a stopping worker gives its job back', async () => {
    const real = new JobQueue(store);
    await real.enqueue('fails', 'a');
    await real.enqueue('slow', 'b');
    // With two slots the slow job can occupy one for the whole test while the failing one runs in
    // the other.
    const worker = new Worker(
      real,
      {
        fails: async () => {
          throw new Error('disk on fire');
        },
        slow: (_job, run) =>
          new Promise((_r, reject) => run.signal.addEventListener('abort', () => reject(run.signal.reason))),
      },
      { concurrency: 2, leaseMs: 5000, pollMs: 20, log },
    );
    worker.start();
    await until(async () => (await real.find('fails', 'a'))?.state === 'failed');
    expect((await real.find('fails', 'a'))?.error).toBe('Unexpected error: disk on fire');
    await until(async () => (await real.find('slow', 'b'))?.state === 'running');
    // Stopping aborts the slow handler, yet its rejection is not recorded as a failure: the job is
    // queued again with the attempt uncounted.
    await worker.stop();
    expect(await real.find('slow', 'b')).toMatchObject({ state: 'queued', attempts: 0, lease_owner: null });
  });
});

/**
 * Declared below its uses, which works because the tests call it only after the whole module has
 * been evaluated.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Checks before looking at the deadline, so a condition that already holds returns at once without
 * sleeping.
 */
async function until(check: () => Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await sleep(20);
  }
}
