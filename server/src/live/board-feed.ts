import type { Kysely } from 'kysely';
import type { DB } from '../store/schema';
import type { ChangeFeed } from '../store/changes';
import { KeyedFeed } from './keyed-feed';
import { BOARD_LIMIT, messagesAfter, messageSeq, newestMessages, type FeedRow } from '../store/messages';

const PAGE = 500;
/** Longest a board read serves later joins of its class (while no newer message was read). */
const JOIN_READ_MS = 1000;

interface Listener {
  classId: string;
  /** The newest message this listener has been given. */
  lastSeq: number;
  deliver(row: FeedRow): void;
}

interface Pending {
  listener: Listener;
  /** The message the client saw last; absent or unknown: the newest board's worth. */
  after?: string;
}

/**
 * New board messages for every open stream of this process. A change to a class's
 * messages (this process's commit, another's NOTIFY, or SQLite's data_version) costs
 * one query here, whatever the number of listeners; each listener is given the rows
 * after its own last one, so a stream that opens while others run gets neither a gap
 * nor a duplicate. All reads take turns, which keeps the cursors simple and exact.
 */
export class BoardFeed extends KeyedFeed<Listener, Pending, { listeners: Set<Listener>; cursor: number }> {
  /**
   * The class's newest board as the last join read it: streams of one class that open together
   * (a reconnect after a network blip) share one read. It holds while the class's cursor stands
   * where this read left it; a newer message moves the cursor and the next join reads again.
   */
  private readonly lastBoard = new Map<string, { rows: FeedRow[]; top: number; at: number }>();

  constructor(db: Kysely<DB>, changes: ChangeFeed, onError: (err: unknown) => void = () => undefined) {
    super(db, changes, 'messages', onError);
  }

  /** Starts delivering the class's messages after `after` (a message id); returns the stop. */
  subscribe(classId: string, after: string | undefined, deliver: (row: FeedRow) => void): () => void {
    const listener: Listener = { classId, lastSeq: 0, deliver };
    return this.add(classId, { listener, ...(after === undefined ? {} : { after }) });
  }

  protected async readChanged(classIds: string[]): Promise<void> {
    for (const c of classIds) this.lastBoard.delete(c);
    let from = Math.min(...classIds.map((c) => this.watches.get(c)!.cursor));
    for (;;) {
      const page = await messagesAfter(this.db, classIds, from, PAGE);
      for (const row of page) {
        const watch = this.watches.get(row.class_id);
        if (!watch || row.seq <= watch.cursor) continue;
        watch.cursor = row.seq;
        // A listener that leaves meanwhile is skipped; one that joins waits for this run.
        for (const l of watch.listeners) {
          this.give(l, row);
          if (this.pacer.due()) await this.pacer.pause();
        }
      }
      if (page.length < PAGE) return;
      from = page[page.length - 1].seq;
    }
  }

  protected async join({ listener, after }: Pending): Promise<void> {
    const { classId } = listener;
    const afterSeq = after === undefined ? undefined : await messageSeq(this.db, classId, after);
    const board = await this.newestBoard(classId);
    let rows: FeedRow[];
    if (afterSeq === undefined) {
      rows = board;
      listener.lastSeq = 0;
    } else {
      // What came after the reader's last message, but never more than the board holds: a
      // resume from long ago gets the newest rows, as a fresh board would, not the whole class.
      rows = board.filter((r) => r.seq > afterSeq);
      listener.lastSeq = afterSeq;
    }
    for (const row of rows) this.give(listener, row);
    let watch = this.watches.get(classId);
    if (!watch) {
      // Nothing after these rows existed when they were read: later rows are the feed's.
      watch = { listeners: new Set(), cursor: listener.lastSeq };
      this.watches.set(classId, watch);
    }
    watch.listeners.add(listener);
  }

  private async newestBoard(classId: string): Promise<FeedRow[]> {
    const kept = this.lastBoard.get(classId);
    const cursor = this.watches.get(classId)?.cursor;
    if (kept && cursor === kept.top && performance.now() - kept.at < JOIN_READ_MS) return kept.rows;
    const rows = await newestMessages(this.db, classId, BOARD_LIMIT);
    this.lastBoard.set(classId, {
      rows,
      top: rows.reduce((top, r) => Math.max(top, r.seq), 0),
      at: performance.now(),
    });
    return rows;
  }

  override close(): void {
    super.close();
    this.lastBoard.clear();
  }

  private give(listener: Listener, row: FeedRow): void {
    if (row.seq <= listener.lastSeq) return;
    listener.lastSeq = row.seq;
    this.hand(listener, row);
  }
}
