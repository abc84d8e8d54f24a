import { ElementRef, Signal, afterRenderEffect, computed, signal } from '@angular/core';

import { MessageEntry } from '../../session/lesson.records';

/** Board rows drawn at a time: drawing 2,000 rows at once takes over a second on a phone. */
export const BOARD_PAGE = 100;
const BOARD_PAGE_MARGIN_PX = 600;

/**
 * Draws a long board from the newest row back, one page at a time. Created in the
 * screen's injection context.
 */
export class BoardPaging {
  /** Index of the first row drawn. */
  private readonly from = signal(0);
  readonly rows = computed(() => (this.message() ?? []).slice(this.from()));

  constructor(
    private readonly message: Signal<MessageEntry[] | undefined>,
    board: Signal<ElementRef<HTMLElement> | undefined>,
  ) {
    // The newest message is the last one. The board scrolls from its bottom (column-reverse),
    // so scrollTop 0 shows the newest row, and rows that grow or are drawn above leave the view still.
    afterRenderEffect(() => {
      const element = board()?.nativeElement;
      this.message();
      if (element) element.scrollTop = 0;
    });
  }

  /** A new board of `length` rows starts with its newest page. */
  restart(length: number): void {
    this.from.set(Math.max(0, length - BOARD_PAGE));
  }

  /** Near the top of the drawn rows, the next older page is drawn above them. */
  showOlder(board: HTMLElement): void {
    const from = this.from();
    const fromTop = board.scrollHeight - board.clientHeight - Math.abs(board.scrollTop);
    if (from > 0 && fromTop < BOARD_PAGE_MARGIN_PX) this.from.set(Math.max(0, from - BOARD_PAGE));
  }
}
