import { HttpErrorResponse } from '@angular/common/http';
import { Signal, WritableSignal, computed, inject } from '@angular/core';

import { LoginProvider } from '../../session/login-provider';
import type { StreamEvent } from '../../session/event-stream';
import { ReconnectingStream } from '../../session/reconnecting-stream';
import { BOARD_REFUSAL } from './lesson.board';
import { MessageEntry, messageQuery } from '../../session/lesson.records';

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

  constructor(private readonly sources: LiveBoardSources) {
    const s = sources;
    new ReconnectingStream<string>({
      wanted: computed(() => {
        const cls = s.classuid();
        return s.watching() && cls !== undefined && s.boardClass() === cls ? cls : undefined;
      }),
      shown: s.watching,
      connect: (cls) => {
        const last = (s.message() ?? []).at(-1)?.uid;
        return this.loginProvider.messagestream(messageQuery(cls, s.userUid(), s.securityStamp()), last);
      },
      take: (event) => this.take(event),
      refused: (failure: HttpErrorResponse) => {
        if (failure.error === BOARD_REFUSAL) s.refused();
      },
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
    const rows = this.sources.message() ?? [];
    // A resume from a message the backend no longer knows starts again from its board.
    if (entry.uid !== undefined && rows.some((r) => r.uid === entry.uid)) return;
    this.sources.beforeAppend();
    this.sources.message.set([...rows, entry]);
  }
}
