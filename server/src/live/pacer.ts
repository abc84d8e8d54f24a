/**
 * How long work for many streams runs before it lets other work (requests, timers) go first.
 * Its own time only: the socket writes it queues run at the end of its turn and add up to five
 * times as much (a post to thousands of streams), so a slice stays near 10 ms in all.
 */
export const SLICE_MS = 2;

/**
 * Long work in slices: ask `due()` after each piece and, when it says so, await `pause()`,
 * which lets the event loop serve what waits (a promise's turn would not: only I/O and timers).
 */
export class Pacer {
  private started = performance.now();

  constructor(private readonly sliceMs = SLICE_MS) {}

  due(): boolean {
    return performance.now() - this.started >= this.sliceMs;
  }

  async pause(): Promise<void> {
    await new Promise<void>((resolve) => setImmediate(resolve));
    this.started = performance.now();
  }

  /** Starts a new slice: the work before was waited on anyway. */
  restart(): void {
    this.started = performance.now();
  }
}
