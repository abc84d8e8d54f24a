type IdleWindow = Window & {
  requestIdleCallback?: (run: () => void, options?: { timeout: number }) => number;
};

/**
 * Fetches and evaluates the modules that the next taps need, once the first screen
 * is up and the browser is idle, so that those taps do not wait for the network.
 */
export function prefetchWhenIdle(loaders: readonly (() => Promise<unknown>)[]): void {
  const run = () => {
    // A failed prefetch costs nothing: the same import runs again when it is needed
    // and reports its failure there.
    for (const load of loaders) load().catch(() => undefined);
  };
  const win = window as IdleWindow;
  if (win.requestIdleCallback) win.requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 500);
}
