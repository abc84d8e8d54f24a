import { ElementRef, Signal, afterRenderEffect, computed, signal } from '@angular/core';

import { MessageEntry } from '../../session/lesson.records';

/**
 * Board rows drawn from the newest back: drawing 2,000 rows at once takes over a second on a
 * phone. A short first page makes a long board open as fast as a short one; older rows come
 * in pages as short, each drawn in a task well under 50 ms on a slow phone, since pages out of
 * view cost nothing when another is drawn (content-visibility, bench/board).
 */
export const BOARD_FIRST_PAGE = 25;
export const BOARD_PAGE = 25;
const BOARD_PAGE_MARGIN_PX = 600;
/** Within this of the newest row the student counts as reading the newest. */
const NEWEST_MARGIN_PX = 48;

interface BoardPage {
  start: number;
  rows: MessageEntry[];
}

/**
 * Draws a long board from the newest row back, one page at a time. Created in the
 * screen's injection context.
 */
export class BoardPaging {
  /** Index of the first row drawn. */
  private readonly from = signal(0);
  /** Where the first page began: older pages end on multiples of a page before it. */
  private readonly base = signal(0);
  /**
   * The drawn rows in their pages, oldest first. A page is a box of its own, so one drawn
   * above moves a few boxes, not every row drawn before it.
   */
  readonly pages = computed(() => {
    const all = this.message() ?? [];
    const from = this.from();
    const base = Math.min(this.base(), all.length);
    // Pages already drawn stay the same objects while the rows do, so drawing an older
    // page checks that page alone.
    if (this.drawn.rows !== all) this.drawn = { rows: all, pages: new Map() };
    const kept = this.drawn.pages;
    const page = (begin: number, end: number) => {
      const key = `${begin}:${end}`;
      let found = kept.get(key);
      if (!found) kept.set(key, (found = { start: begin, rows: all.slice(begin, end) }));
      return found;
    };
    const pages: BoardPage[] = [];
    for (let start = base; start > from; start -= BOARD_PAGE)
      pages.unshift(page(Math.max(from, start - BOARD_PAGE), start));
    pages.push(page(base, all.length));
    return pages;
  });
  private drawn: { rows: MessageEntry[]; pages: Map<string, BoardPage> } = { rows: [], pages: new Map() };
  /** Rows that arrived below the view while the student read older ones: the "new messages" pill. */
  readonly unseen = signal(0);
  private readonly restarts = signal(0);
  private element: HTMLElement | undefined;
  /** Where the student was reading when rows came in below: kept still after they are drawn. */
  private keep: { row: Element; y: number } | undefined;

  constructor(
    private readonly message: Signal<MessageEntry[] | undefined>,
    board: Signal<ElementRef<HTMLElement> | undefined>,
  ) {
    // The newest message is the last one. The board scrolls from its bottom (column-reverse),
    // so scrollTop 0 shows the newest row, and rows that grow or are drawn above leave the view still.
    afterRenderEffect((onCleanup) => {
      const element = board()?.nativeElement;
      this.element = element;
      if (!element) return;
      // A listener of its own, not a template binding: each scroll event would redraw the screen.
      const onScroll = () => this.showOlder(element);
      element.addEventListener('scroll', onScroll, { passive: true });
      onCleanup(() => element.removeEventListener('scroll', onScroll));
    });
    afterRenderEffect(() => {
      const element = board()?.nativeElement;
      this.restarts();
      if (element) element.scrollTop = 0;
    });
    afterRenderEffect(() => {
      this.message();
      const element = this.element;
      const keep = this.keep;
      this.keep = undefined;
      // The scroll origin is the bottom: rows added there would push the read ones up.
      if (element && keep?.row.isConnected) element.scrollTop += keep.row.getBoundingClientRect().y - keep.y;
    });
  }

  /** A new board of `length` rows starts with its newest page. */
  restart(length: number): void {
    this.from.set(Math.max(0, length - BOARD_FIRST_PAGE));
    this.base.set(Math.max(0, length - BOARD_FIRST_PAGE));
    this.unseen.set(0);
    this.restarts.update((n) => n + 1);
  }

  /**
   * A row is about to be added after the newest. Read at the newest, the board stays
   * there (its bottom is its scroll origin); read further up, the row is counted for the pill.
   */
  beforeAppend(): void {
    const element = this.element;
    if (element && Math.abs(element.scrollTop) > NEWEST_MARGIN_PX) {
      this.unseen.update((n) => n + 1);
      this.keep ??= anchorRow(element);
    }
  }

  /** The pill's action: back to the newest row. */
  toNewest(): void {
    this.unseen.set(0);
    this.element?.scrollTo({ top: 0, behavior: 'smooth' });
  }

  /** Near the top of the drawn rows, the next older page is drawn above them. */
  showOlder(board: HTMLElement): void {
    if (Math.abs(board.scrollTop) <= NEWEST_MARGIN_PX) this.unseen.set(0);
    const from = this.from();
    const fromTop = board.scrollHeight - board.clientHeight - Math.abs(board.scrollTop);
    if (from > 0 && fromTop < BOARD_PAGE_MARGIN_PX) this.from.set(Math.max(0, from - BOARD_PAGE));
  }
}

/** The first row in view and where it is: what the student is reading. */
function anchorRow(board: HTMLElement): { row: Element; y: number } | undefined {
  const top = board.getBoundingClientRect().y;
  for (const row of board.querySelectorAll('[role="listitem"]')) {
    const box = row.getBoundingClientRect();
    if (box.bottom > top) return { row, y: box.y };
  }
  return undefined;
}
