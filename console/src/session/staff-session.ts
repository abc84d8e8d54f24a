import { computed, inject, Injectable, Provider, signal } from '@angular/core';
import { Router } from '@angular/router';

import { CLASS_FILE_MAX_BYTES, PICTURE_MAX_BYTES } from '../../../server/src/rules';
import type { StaffAccount, StaffLimits, StaffLogin } from '../api/records';
import { STAFF_CREDENTIAL, type StaffCredential } from '../api/staff-api';
import { Translations } from '../i18n/translations';

/** Board files and pictures until the server tells its own limits. */
export const DEFAULT_LIMITS: StaffLimits = {
  videoMaxBytes: 2 * 1024 ** 3,
  boardFileMaxBytes: CLASS_FILE_MAX_BYTES,
  pictureMaxBytes: PICTURE_MAX_BYTES,
};

/**
 * The signed-in staff member. Held in memory only: a reload signs out, and nothing of the
 * session reaches storage or a cookie, so no other site can make the browser use it.
 */
@Injectable({ providedIn: 'root' })
export class StaffSession implements StaffCredential {
  private readonly router = inject(Router);
  private readonly translations = inject(Translations);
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

  /** The server no longer takes the token: back to the sign-in. */
  refused(): void {
    this.end(this.translations.t('shell.sessionEnded'));
    void this.router.navigateByUrl('/sign-in');
  }
}

/** The session as the staff requests' credential. */
export function provideStaffSession(): Provider[] {
  return [{ provide: STAFF_CREDENTIAL, useExisting: StaffSession }];
}
