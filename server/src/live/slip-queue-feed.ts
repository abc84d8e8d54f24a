import type { Kysely } from 'kysely';
import type { DB } from '../store/schema';
import type { ChangeFeed } from '../store/changes';
import { KeyedFeed } from './keyed-feed';
import { lastSlipSeq, slipViewsAfter, slipViewsFrom } from '../store/slips';

export type QueueRow = Awaited<ReturnType<typeof slipViewsFrom>>[number];

/** Every operator watches the one queue, whichever student's slips change. */
const QUEUE = 'queue';
const PAGE = 500;
/** A resume is given at most this many slips, the newest: as many as a long queue shows. */
export const RESUME_LIMIT = 500;

interface Listener {
  /** The newest slip this listener has been given (or was told of). */
  lastSeq: number;
  deliver(row: QueueRow): void;
}

interface Pending {
  listener: Listener;
  /** The position the client saw last; absent or unknown: from now on. */
  after?: number;
  /** Told where the listener starts when it starts from now. */
  started(seq: number): void;
}

/**
 * New slip uploads of every student, for the operators' slip queue. A change to any
 * student's slips costs one query for all listeners; each listener is given the slips
 * after its own last one, in upload order, so neither a resume nor an opening during a
 * change gets a gap or a duplicate.
 */
export class SlipQueueFeed extends KeyedFeed<
  Listener,
  Pending,
  { listeners: Set<Listener>; cursor: number }
> {
  constructor(db: Kysely<DB>, changes: ChangeFeed, onError: (err: unknown) => void = () => undefined) {
    super(db, changes, 'slips', onError);
  }

  /**
   * Starts delivering the slips uploaded after position `after`, or from now on (then
   * `started` gets the position it starts from); returns the stop.
   */
  subscribe(
    after: number | undefined,
    deliver: (row: QueueRow) => void,
    started: (seq: number) => void,
  ): () => void {
    const listener: Listener = { lastSeq: 0, deliver };
    return this.add(QUEUE, { listener, ...(after === undefined ? {} : { after }), started });
  }

  protected override keyOf(): string {
    return QUEUE;
  }

  protected async readChanged(): Promise<void> {
    const watch = this.watches.get(QUEUE);
    if (!watch) return;
    for (;;) {
      const page = await slipViewsFrom(this.db, watch.cursor, PAGE);
      for (const row of page) {
        watch.cursor = row.seq;
        for (const l of watch.listeners) {
          this.give(l, row);
          if (this.pacer.due()) await this.pacer.pause();
        }
      }
      if (page.length < PAGE) return;
    }
  }

  protected async join({ listener, after, started }: Pending): Promise<void> {
    const last = await lastSlipSeq(this.db);
    if (after !== undefined && after <= last) {
      listener.lastSeq = after;
      if (after < last)
        for (const row of await slipViewsAfter(this.db, after, RESUME_LIMIT)) this.give(listener, row);
    } else {
      // A position this store never gave (another data set): from now on, with the new position.
      listener.lastSeq = last;
      started(last);
    }
    let watch = this.watches.get(QUEUE);
    if (!watch) {
      // Nothing after `last` existed when it was read: later slips are the feed's.
      watch = { listeners: new Set(), cursor: last };
      this.watches.set(QUEUE, watch);
    }
    watch.listeners.add(listener);
  }

  private give(listener: Listener, row: QueueRow): void {
    if (row.seq <= listener.lastSeq) return;
    listener.lastSeq = row.seq;
    this.hand(listener, row);
  }
}
