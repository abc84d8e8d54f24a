/**
 * Sign-in and registration limits, in fixed one-minute windows.
 *
 * Only failures count against an address, so a class behind one address (carrier NAT,
 * a school's router, a load balancer without TRUST_PROXY) signs in freely. A phone number
 * holds one reserved attempt while its password is checked and gets it back on success:
 * a burst of parallel guesses for one number cannot overshoot its limit. A caller already
 * refused costs no counting at all.
 */

export interface SignInLimitSettings {
  /** Failed sign-ins per phone number a minute. */
  perPhone: number;
  /** Failed sign-ins per client address a minute. */
  perAddress: number;
  /** Registrations (any outcome) per client address a minute. */
  registrationsPerAddress: number;
}

export interface SignInAttempt {
  /** Seconds to wait when refused (nothing was counted), else 0. */
  wait: number;
  /** The password was right: the number's reserved attempt goes back. */
  succeeded(): Promise<void>;
  /** The password was wrong: the address counts it too; the number keeps its attempt. */
  failed(): Promise<void>;
}

export interface SignInLimits {
  begin(address: string, phone: string): Promise<SignInAttempt>;
  /** Counts a registration from the address: 0, or the seconds to wait (then nothing is counted). */
  register(address: string): Promise<number>;
}

export const WINDOW_MS = 60_000;

/** The current window's number and the seconds left in it. */
export function windowAt(now: number, windowMs = WINDOW_MS): { window: number; secondsLeft: number } {
  const window = Math.floor(now / windowMs);
  return { window, secondsLeft: Math.max(1, Math.ceil(((window + 1) * windowMs - now) / 1000)) };
}

/**
 * Counts per key in the current window. O(1) per call: entries sit in the order their
 * window began, so ended ones are dropped from the front; past `maxKeys` the oldest goes.
 */
export class WindowCounts {
  private readonly entries = new Map<string, { window: number; count: number }>();

  constructor(
    private readonly maxKeys = 100_000,
    private readonly windowMs = WINDOW_MS,
    private readonly now: () => number = Date.now,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  /** The current window, after forgetting the ended ones. */
  current(): { window: number; secondsLeft: number } {
    const at = windowAt(this.now(), this.windowMs);
    for (const [key, e] of this.entries) {
      if (e.window >= at.window) break;
      this.entries.delete(key);
    }
    return at;
  }

  count(key: string, window: number): number {
    const e = this.entries.get(key);
    return e && e.window === window ? e.count : 0;
  }

  /** Adds `delta` to the key's count in `window`; a count that falls to 0 is forgotten. */
  add(key: string, window: number, delta: number): void {
    let e = this.entries.get(key);
    if (!e || e.window !== window) {
      // A window that already ended (a reservation handed back late) has nothing left to change.
      if (delta < 0 || window !== windowAt(this.now(), this.windowMs).window) return;
      this.entries.delete(key);
      e = { window, count: 0 };
      this.entries.set(key, e);
      if (this.entries.size > this.maxKeys) this.entries.delete(this.entries.keys().next().value!);
    }
    e.count += delta;
    if (e.count <= 0) this.entries.delete(key);
  }
}

/** The limits of one process (SQLite, or tests). */
export class MemorySignInLimits implements SignInLimits {
  private readonly phones: WindowCounts;
  private readonly addresses: WindowCounts;
  private readonly registrations: WindowCounts;

  constructor(
    private readonly limits: SignInLimitSettings,
    now: () => number = Date.now,
    maxKeys = 100_000,
  ) {
    this.phones = new WindowCounts(maxKeys, WINDOW_MS, now);
    this.addresses = new WindowCounts(maxKeys, WINDOW_MS, now);
    this.registrations = new WindowCounts(maxKeys, WINDOW_MS, now);
  }

  /** Keys held, for the memory bound. */
  get size(): number {
    return this.phones.size + this.addresses.size + this.registrations.size;
  }

  async begin(address: string, phone: string): Promise<SignInAttempt> {
    this.phones.current();
    const { window, secondsLeft } = this.addresses.current();
    const refused =
      this.addresses.count(address, window) >= this.limits.perAddress ||
      this.phones.count(phone, window) >= this.limits.perPhone;
    if (refused) return { wait: secondsLeft, succeeded: done, failed: done };
    this.phones.add(phone, window, 1);
    return {
      wait: 0,
      succeeded: async () => this.phones.add(phone, window, -1),
      failed: async () => this.addresses.add(address, window, 1),
    };
  }

  async register(address: string): Promise<number> {
    const { window, secondsLeft } = this.registrations.current();
    if (this.registrations.count(address, window) >= this.limits.registrationsPerAddress) return secondsLeft;
    this.registrations.add(address, window, 1);
    return 0;
  }
}

const done = async (): Promise<void> => {};
