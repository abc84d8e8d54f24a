import { computed, Injectable, signal } from '@angular/core';

import type { StaffAccount, StaffLimits, StaffLogin } from '../api/records';

/** Board files and pictures until the server tells its own limits. */
export const DEFAULT_LIMITS: StaffLimits = {
  videoMaxBytes: 2 * 1024 ** 3,
  boardFileMaxBytes: 50 * 1024 ** 2,
  pictureMaxBytes: 10 * 1024 ** 2,
};

/**
 * The signed-in staff member. Held in memory only: a reload signs out, and nothing of the
 * session reaches storage or a cookie, so no other site can make the browser use it.
 */
@Injectable({ providedIn: 'root' })
export class StaffSession {
  readonly token = signal<string | null>(null);
  readonly account = signal<StaffAccount | null>(null);
  readonly limits = signal<StaffLimits>(DEFAULT_LIMITS);
  /** Why the last session ended, for the sign-in screen. */
  readonly endedBecause = signal<string | null>(null);

  readonly role = computed(() => this.account()?.role ?? null);

  start(login: StaffLogin): void {
    this.token.set(login.token);
    this.account.set(login.account);
    this.endedBecause.set(null);
  }

  end(reason: string | null = null): void {
    this.token.set(null);
    this.account.set(null);
    this.limits.set(DEFAULT_LIMITS);
    this.endedBecause.set(reason);
  }
}
