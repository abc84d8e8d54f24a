// A student needs longer than this to type a phone number and a password.
const PREFETCH_DELAY_MS = 1500;

type IdleWindow = Window & {
  requestIdleCallback?: (run: () => void, options?: { timeout: number }) => number;
};

/**
 * Fetches and evaluates the modules that the next taps need, a moment after the
 * first screen is up and when the browser is idle, so that those taps do not wait
 * for the network while the first screen's own pictures and paint go first.
 */
export function prefetchWhenIdle(loaders: readonly (() => Promise<unknown>)[]): void {
  const run = () => {
    // A failed prefetch costs nothing: the same import runs again when it is needed
    // and reports its failure there.
    for (const load of loaders) load().catch(() => undefined);
  };
  const win = window as IdleWindow;
  setTimeout(() => {
    if (win.requestIdleCallback) win.requestIdleCallback(run, { timeout: 2000 });
    else run();
  }, PREFETCH_DELAY_MS);
}
