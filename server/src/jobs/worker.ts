import { JobQueue, LostLease, workerName, type HeldJob } from './queue';

export interface JobRun {
  /** Aborted when the lease is lost or the worker stops: the handler gives up at once. */
  signal: AbortSignal;
  /** 0 to 100, written with the next lease renewal. */
  progress(percent: number): void;
}

/** Does one job; commits its work with `queue.finishIn` in the same transaction. */
export type JobHandler = (job: HeldJob, run: JobRun) => Promise<void>;

/** A failure whose message is for the console as it stands (not a stack of internals). */
export class JobFailure extends Error {}

export interface WorkerOptions {
  /** Jobs run at once. */
  concurrency: number;
  leaseMs: number;
  /** How often an idle worker looks for work. */
  pollMs?: number;
  /** Keeps the process alive while idle (a process that only runs jobs); else the timer lets it exit. */
  holdProcess?: boolean;
  log: { info(msg: string): void; warn(msg: string): void; error(err: unknown, msg: string): void };
}

/**
 * Runs jobs of the handlers' kinds as they appear, `concurrency` at a time. Each held
 * job's lease is renewed every third of a lease while its handler runs; a renewal that
 * finds the job taken aborts the handler, which then commits nothing.
 */
export class Worker {
  readonly owner = workerName();
  private readonly running = new Map<string, { job: HeldJob; abort: AbortController; done: Promise<void> }>();
  private stopped = false;
  private timer: NodeJS.Timeout | null = null;
  private looking = false;

  constructor(
    private readonly queue: JobQueue,
    private readonly handlers: Record<string, JobHandler>,
    private readonly opts: WorkerOptions,
  ) {}

  start(): void {
    this.schedule(0);
  }

  /** Looks for work now (a job was just queued in this process). */
  wake(): void {
    if (!this.stopped) this.schedule(0);
  }

  private schedule(ms: number) {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.look(), ms);
    if (!this.opts.holdProcess) this.timer.unref();
  }

  private async look(): Promise<void> {
    this.timer = null;
    if (this.stopped || this.looking) return;
    this.looking = true;
    try {
      while (!this.stopped && this.running.size < this.opts.concurrency) {
        const job = await this.queue.claim(this.owner, Object.keys(this.handlers), this.opts.leaseMs);
        if (!job) break;
        this.run(job);
      }
    } catch (err) {
      this.opts.log.error(err, 'looking for jobs failed');
    } finally {
      this.looking = false;
    }
    if (!this.stopped) this.schedule(this.opts.pollMs ?? 2000);
  }

  private run(job: HeldJob): void {
    const abort = new AbortController();
    let progress = 0;
    let renewedAt = Date.now();
    const renewal = setInterval(
      () => {
        this.queue.renew(job, this.opts.leaseMs, progress).then(
          (held) => {
            if (held) renewedAt = Date.now();
            else abort.abort(new LostLease(job));
          },
          (err: unknown) => {
            // The database may be back before the lease runs out; past it, the job is another's.
            this.opts.log.error(err, `renewing the lease of job ${job.id} failed`);
            if (Date.now() - renewedAt >= this.opts.leaseMs) abort.abort(new LostLease(job));
          },
        );
      },
      Math.max(50, Math.floor(this.opts.leaseMs / 3)),
    );
    const handler = this.handlers[job.kind];
    this.opts.log.info(`job ${job.id} (${job.kind} ${job.subject_id}) started, attempt ${job.attempts}`);
    const done = handler(job, {
      signal: abort.signal,
      progress: (p) => (progress = p),
    })
      .then(
        () => this.opts.log.info(`job ${job.id} done`),
        async (err: unknown) => {
          if (err instanceof LostLease || abort.signal.reason instanceof LostLease) {
            this.opts.log.warn(`job ${job.id}: lease lost, its work is left to the new holder`);
            return;
          }
          if (this.stopped) {
            await this.queue.release(job).catch(() => undefined);
            return;
          }
          this.opts.log.error(err, `job ${job.id} failed`);
          const why =
            err instanceof JobFailure ? err.message : `Unexpected error: ${(err as Error)?.message}`;
          await this.queue
            .fail(job, why)
            .catch((e: unknown) => this.opts.log.error(e, 'recording a failure failed'));
        },
      )
      .finally(() => {
        clearInterval(renewal);
        this.running.delete(job.id);
        this.wake();
      });
    this.running.set(job.id, { job, abort, done });
  }

  /** Stops taking jobs, aborts those running and gives them back for another worker. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    const all = [...this.running.values()];
    for (const r of all) r.abort.abort(new Error('worker stopping'));
    await Promise.all(all.map((r) => r.done));
  }

  get busy(): number {
    return this.running.size;
  }
}
