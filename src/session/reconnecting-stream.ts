import { HttpErrorResponse } from '@angular/common/http';
import { DestroyRef, Signal, computed, effect, inject, signal, untracked } from '@angular/core';
import type { Observable, Subscription } from 'rxjs';

import type { StreamEvent } from './event-stream';

/** Waits before reconnecting after a drop: doubling from 1 s up to 30 s. */
export const RECONNECT_FIRST_MS = 1000;
export const RECONNECT_MAX_MS = 30000;

export interface StreamPlan<K> {
  /** What the stream should be open for now (a class, an account), or undefined: closed. Another value reopens it. */
  wanted: Signal<K | undefined>;
  /** Its screen is in front; while it is not, a refusal is forgotten, so showing it again tries again. */
  shown: Signal<boolean>;
  /** Opens the stream for `key`: the events until the server ends it, or its failure. */
  connect(key: K): Observable<StreamEvent>;
  take(event: StreamEvent): void;
  /** A refusal (not a missing stream, not a passing failure): the stream stays shut until the screen goes. */
  refused?(failure: HttpErrorResponse): void;
}

/**
 * One server-sent-events stream kept open while it is wanted: opened again after a drop or
 * a passing failure (no connection, 429, 5xx) after a wait that doubles, and the wait starts
 * again from the first once events flow. A backend without the stream (404, 405) is left
 * alone for the life of the screen. Closed when its screen goes: created in the screen's
 * injection context.
 */
export class ReconnectingStream<K> {
  private readonly unsupported = signal(false);
  /** Set by a refusal; cleared when the screen stops being shown. */
  private readonly stopped = signal(false);
  private subscription: Subscription | undefined;
  private retry: ReturnType<typeof setTimeout> | undefined;
  private delay = RECONNECT_FIRST_MS;

  private readonly open = computed(() =>
    this.unsupported() || this.stopped() ? undefined : this.plan.wanted(),
  );

  constructor(private readonly plan: StreamPlan<K>) {
    effect(() => {
      const key = this.open();
      if (!this.plan.shown()) this.stopped.set(false);
      untracked(() => {
        this.close();
        if (key !== undefined) {
          this.delay = RECONNECT_FIRST_MS;
          this.connect(key);
        }
      });
    });
    inject(DestroyRef).onDestroy(() => this.close());
  }

  private connect(key: K): void {
    this.subscription = this.plan.connect(key).subscribe({
      next: (event) => {
        this.delay = RECONNECT_FIRST_MS;
        this.plan.take(event);
      },
      error: (failure: HttpErrorResponse) => this.failed(key, failure),
      complete: () => this.later(key),
    });
  }

  private failed(key: K, failure: HttpErrorResponse): void {
    this.subscription = undefined;
    const status = failure.status;
    if (status === 404 || status === 405) {
      this.unsupported.set(true);
    } else if (status === 0 || status === 429 || status >= 500) {
      this.later(key);
    } else {
      // Signed out, signed in elsewhere, no longer allowed: nothing to hear until shown again.
      this.stopped.set(true);
      this.plan.refused?.(failure);
    }
  }

  /** Opens again after a wait, if the same stream is still wanted then. */
  private later(key: K): void {
    this.subscription = undefined;
    const wait = this.delay;
    this.delay = Math.min(this.delay * 2, RECONNECT_MAX_MS);
    this.retry = setTimeout(() => {
      this.retry = undefined;
      if (this.open() === key && !this.subscription) this.connect(key);
    }, wait);
  }

  private close(): void {
    if (this.retry !== undefined) clearTimeout(this.retry);
    this.retry = undefined;
    this.subscription?.unsubscribe();
    this.subscription = undefined;
  }
}
