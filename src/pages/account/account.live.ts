import { HttpErrorResponse } from '@angular/common/http';
import { DestroyRef, Signal, computed, effect, inject, signal, untracked } from '@angular/core';
import { Subscription } from 'rxjs';

import { LoginProvider } from '../../session/login-provider';
import type { StreamEvent } from '../../session/event-stream';
import { SlipEntry, slipStreamQuery } from '../../session/account.records';
import { RECONNECT_FIRST_MS, RECONNECT_MAX_MS } from '../lesson/lesson.live';

/** Asks the backend again for the decisions not yet told when no event id is held. */
const ANY_UNTOLD = '0';

interface LiveSlipsSources {
  /** The Account screen is in front of the student. */
  shown: Signal<boolean>;
  userUid: Signal<string>;
  /** A decision on one of the student's slips that they have not been told of. */
  decided: (slip: SlipEntry) => void;
}

/**
 * Hears decisions on the student's slips while the Account screen is shown, through the
 * backend's slip stream; closed when it goes. Each opening after the first asks again for
 * the decisions not yet told, so one made while the screen was away is not missed. A
 * backend without the stream (404, 405) is left alone for the life of the screen.
 */
export class LiveSlips {
  private readonly loginProvider = inject(LoginProvider);
  private readonly unsupported = signal(false);
  /** Set by a refusal; cleared when the screen stops being shown. */
  private readonly stopped = signal(false);
  private subscription: Subscription | undefined;
  private retry: ReturnType<typeof setTimeout> | undefined;
  private delay = RECONNECT_FIRST_MS;
  private opened = false;
  private lastId: string | undefined;
  /** Decisions handed on already ("slip:status"), so a repeat is not told twice. */
  private readonly handled = new Set<string>();

  private readonly wanted = computed(() => {
    const s = this.sources;
    return s.shown() && s.userUid() !== '' && !this.unsupported() && !this.stopped();
  });

  constructor(private readonly sources: LiveSlipsSources) {
    effect(() => {
      const open = this.wanted();
      if (!this.sources.shown()) this.stopped.set(false);
      untracked(() => {
        this.close();
        if (open) {
          this.delay = RECONNECT_FIRST_MS;
          this.open();
        }
      });
    });
    inject(DestroyRef).onDestroy(() => this.close());
  }

  private open(): void {
    const resume = this.opened ? (this.lastId ?? ANY_UNTOLD) : undefined;
    this.opened = true;
    this.subscription = this.loginProvider
      .slipstream(slipStreamQuery(this.sources.userUid()), resume)
      .subscribe({
        next: (event) => this.take(event),
        error: (failure: HttpErrorResponse) => this.failed(failure),
        complete: () => this.later(),
      });
  }

  private take(event: StreamEvent): void {
    if (event.event !== 'slip') return;
    let slip: SlipEntry;
    try {
      slip = JSON.parse(event.data) as SlipEntry;
    } catch {
      return;
    }
    this.delay = RECONNECT_FIRST_MS;
    if (event.id !== undefined) this.lastId = event.id;
    const key = `${slip.slipUid}:${slip.status}`;
    if (slip.status === 'pending' || slip.told || this.handled.has(key)) return;
    this.handled.add(key);
    this.sources.decided(slip);
  }

  private failed(failure: HttpErrorResponse): void {
    this.subscription = undefined;
    const status = failure.status;
    if (status === 404 || status === 405) this.unsupported.set(true);
    else if (status === 0 || status === 429 || status >= 500) this.later();
    // Signed out or signed in elsewhere: nothing to hear until the screen is shown again.
    else this.stopped.set(true);
  }

  /** Reconnects after a wait, if the screen is still shown then. */
  private later(): void {
    this.subscription = undefined;
    const wait = this.delay;
    this.delay = Math.min(this.delay * 2, RECONNECT_MAX_MS);
    this.retry = setTimeout(() => {
      this.retry = undefined;
      if (this.wanted() && !this.subscription) this.open();
    }, wait);
  }

  private close(): void {
    if (this.retry !== undefined) clearTimeout(this.retry);
    this.retry = undefined;
    this.subscription?.unsubscribe();
    this.subscription = undefined;
  }
}
