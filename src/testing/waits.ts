/** For `vi.waitFor` on a push: it loads the pushed screen's chunk, which takes a while on a busy machine. */
export const PUSHED = { timeout: 5000 };
