/** How long work for many streams runs before it lets other work (requests, timers) go first. */
export const SLICE_MS = 10;

/**
 * Long work in slices: ask `due()` after each piece and, when it says so, await `pause()`,
 * which lets the event loop serve what waits (a promise's turn would not: only I/O and timers).
 */
export class Pacer {
  private started = performance.now();
  /** The slice's own share: what it queued for the end of its turn (socket writes) comes on top. */
  private budget: number;

  constructor(private readonly sliceMs = SLICE_MS) {
    // Small at first: how much the writes add is learnt from the first slice.
    this.budget = sliceMs / 10;
  }

  due(): boolean {
    return performance.now() - this.started >= this.budget;
  }

  async pause(): Promise<void> {
    const own = performance.now() - this.started;
    // The HTTP layer holds each response's writes until the end of the turn: they run here,
    // after those of the slice, and count towards it.
    await new Promise<void>((resolve) => process.nextTick(resolve));
    const whole = performance.now() - this.started;
    this.budget = Math.min(this.sliceMs, Math.max(this.sliceMs / 10, (this.sliceMs * own) / whole));
    await new Promise<void>((resolve) => setImmediate(resolve));
    this.started = performance.now();
  }

  /** Starts a new slice: the work before was waited on anyway. */
  restart(): void {
    this.started = performance.now();
  }
}
