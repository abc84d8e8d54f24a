import { HttpErrorResponse } from '@angular/common/http';
import {
  DestroyRef,
  Signal,
  WritableSignal,
  computed,
  effect,
  inject,
  signal,
  untracked,
} from '@angular/core';
import { Subscription } from 'rxjs';

import { LoginProvider } from '../../session/login-provider';
import type { StreamEvent } from '../../session/event-stream';
import { BOARD_REFUSAL } from './lesson.board';
import { MessageEntry, messageQuery } from '../../session/lesson.records';

/** Waits before reconnecting after a drop: doubling from 1 s up to 30 s. */
export const RECONNECT_FIRST_MS = 1000;
export const RECONNECT_MAX_MS = 30000;

interface LiveBoardSources {
  /** The class of the board rows in `message`, set when a board arrives. */
  boardClass: Signal<string | undefined>;
  /** The class chosen last. */
  classuid: Signal<string | undefined>;
  /** The board is on screen: the Watching state, the Lesson tab selected, the app in front. */
  watching: Signal<boolean>;
  userUid: Signal<string>;
  securityStamp: Signal<string>;
  message: WritableSignal<MessageEntry[] | undefined>;
  /** New rows are about to be added after the newest. */
  beforeAppend: () => void;
  /** The stream was refused as the board is with an outdated sign-in. */
  refused: () => void;
}

/**
 * Keeps the shown board up to date through the backend's message stream: open while the
 * board is on screen, resumed from the last message held, closed when it goes. A backend
 * without the stream (404, 405) is left alone for the life of the screen. Created in the
 * screen's injection context.
 */
export class LiveBoard {
  private readonly loginProvider = inject(LoginProvider);
  private readonly unsupported = signal(false);
  /** Set by a refusal; cleared when the board stops being shown. */
  private readonly stopped = signal(false);
  private subscription: Subscription | undefined;
  private retry: ReturnType<typeof setTimeout> | undefined;
  private delay = RECONNECT_FIRST_MS;

  /** The class whose stream should be open now, if any. */
  private readonly wanted = computed(() => {
    const s = this.sources;
    const cls = s.classuid();
    const open = s.watching() && cls !== undefined && s.boardClass() === cls;
    return open && !this.unsupported() && !this.stopped() ? cls : undefined;
  });

  constructor(private readonly sources: LiveBoardSources) {
    effect(() => {
      const cls = this.wanted();
      if (!this.sources.watching()) this.stopped.set(false);
      untracked(() => {
        this.close();
        if (cls !== undefined) {
          this.delay = RECONNECT_FIRST_MS;
          this.open(cls);
        }
      });
    });
    inject(DestroyRef).onDestroy(() => this.close());
  }

  private open(cls: string): void {
    const s = this.sources;
    const last = (s.message() ?? []).at(-1)?.uid;
    const query = messageQuery(cls, s.userUid(), s.securityStamp());
    this.subscription = this.loginProvider.messagestream(query, last).subscribe({
      next: (event) => this.take(event),
      error: (failure: HttpErrorResponse) => this.failed(cls, failure),
      complete: () => this.later(cls),
    });
  }

  private take(event: StreamEvent): void {
    if (event.event !== 'message') return;
    let entry: MessageEntry;
    try {
      entry = JSON.parse(event.data) as MessageEntry;
    } catch {
      return;
    }
    this.delay = RECONNECT_FIRST_MS;
    const rows = this.sources.message() ?? [];
    // A resume from a message the backend no longer knows starts again from its board.
    if (entry.uid !== undefined && rows.some((r) => r.uid === entry.uid)) return;
    this.sources.beforeAppend();
    this.sources.message.set([...rows, entry]);
  }

  private failed(cls: string, failure: HttpErrorResponse): void {
    this.subscription = undefined;
    const status = failure.status;
    if (status === 404 || status === 405) {
      this.unsupported.set(true);
    } else if (failure.error === BOARD_REFUSAL) {
      this.stopped.set(true);
      this.sources.refused();
    } else if (status === 0 || status === 429 || status >= 500) {
      this.later(cls);
    } else {
      // Not a member any more, or signed out: nothing to resume until the board is shown again.
      this.stopped.set(true);
    }
  }

  /** Reconnects after a wait, if the same board is still wanted then. */
  private later(cls: string): void {
    this.subscription = undefined;
    const wait = this.delay;
    this.delay = Math.min(this.delay * 2, RECONNECT_MAX_MS);
    this.retry = setTimeout(() => {
      this.retry = undefined;
      if (this.wanted() === cls && !this.subscription) this.open(cls);
    }, wait);
  }

  private close(): void {
    if (this.retry !== undefined) clearTimeout(this.retry);
    this.retry = undefined;
    this.subscription?.unsubscribe();
    this.subscription = undefined;
  }
}
