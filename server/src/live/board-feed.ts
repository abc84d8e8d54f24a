import type { Kysely } from 'kysely';
import type { DB } from '../store/schema';
import type { ChangeFeed } from '../store/changes';
import { BOARD_LIMIT, messagesAfter, messageSeq, newestMessages, type FeedRow } from '../store/messages';

const PAGE = 500;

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
export class BoardFeed {
  private readonly classes = new Map<string, { listeners: Set<Listener>; cursor: number }>();
  private readonly joining: Pending[] = [];
  private readonly dirty = new Set<string>();
  private dirtyAll = false;
  private running: Promise<void> | null = null;
  /** Heard only while some stream is open: on SQLite hearing means polling. */
  private stopListening: (() => void) | null = null;

  constructor(
    private readonly db: Kysely<DB>,
    private readonly changes: ChangeFeed,
    private readonly onError: (err: unknown) => void = () => undefined,
  ) {}

  private listen(): void {
    if (this.stopListening) return;
    this.stopListening = this.changes.on((topic, key) => {
      if (topic !== '*' && topic !== 'messages') return;
      // A key is kept even for a class not watched yet: a stream of it may be reading its backlog.
      if (topic === '*' || key === undefined) this.dirtyAll = true;
      else this.dirty.add(key);
      this.kick();
    });
  }

  /** Starts delivering the class's messages after `after` (a message id); returns the stop. */
  subscribe(classId: string, after: string | undefined, deliver: (row: FeedRow) => void): () => void {
    const listener: Listener = { classId, lastSeq: 0, deliver };
    this.listen();
    this.joining.push({ listener, ...(after === undefined ? {} : { after }) });
    this.kick();
    return () => {
      const i = this.joining.findIndex((p) => p.listener === listener);
      if (i >= 0) this.joining.splice(i, 1);
      const watch = this.classes.get(classId);
      if (watch?.listeners.delete(listener) && watch.listeners.size === 0) this.classes.delete(classId);
      if (this.listeners === 0) {
        this.stopListening?.();
        this.stopListening = null;
      }
    };
  }

  get listeners(): number {
    let n = this.joining.length;
    for (const w of this.classes.values()) n += w.listeners.size;
    return n;
  }

  /** Resolves once every change heard so far has been read and delivered. */
  async settled(): Promise<void> {
    while (this.running) await this.running;
  }

  close(): void {
    this.stopListening?.();
    this.stopListening = null;
    this.joining.length = 0;
    this.classes.clear();
  }

  private kick(): void {
    if (this.running) return;
    this.running = this.run()
      .catch((err: unknown) => this.onError(err))
      .finally(() => (this.running = null));
  }

  private async run(): Promise<void> {
    for (;;) {
      const joiner = this.joining.shift();
      if (joiner) {
        await this.join(joiner);
        continue;
      }
      if (!this.dirtyAll && this.dirty.size === 0) return;
      const ids = this.dirtyAll
        ? [...this.classes.keys()]
        : [...this.dirty].filter((c) => this.classes.has(c));
      this.dirtyAll = false;
      this.dirty.clear();
      await this.readNew(ids);
    }
  }

  private async join({ listener, after }: Pending): Promise<void> {
    const { classId } = listener;
    const afterSeq = after === undefined ? undefined : await messageSeq(this.db, classId, after);
    let rows: FeedRow[];
    if (afterSeq === undefined) {
      rows = await newestMessages(this.db, classId, BOARD_LIMIT);
      listener.lastSeq = 0;
    } else {
      rows = [];
      for (let from = afterSeq; ;) {
        const page = await messagesAfter(this.db, [classId], from, PAGE);
        rows.push(...page);
        if (page.length < PAGE) break;
        from = page[page.length - 1].seq;
      }
      listener.lastSeq = afterSeq;
    }
    for (const row of rows) this.give(listener, row);
    let watch = this.classes.get(classId);
    if (!watch) {
      // Nothing after these rows existed when they were read: later rows are the feed's.
      watch = { listeners: new Set(), cursor: listener.lastSeq };
      this.classes.set(classId, watch);
    }
    watch.listeners.add(listener);
  }

  private async readNew(classIds: string[]): Promise<void> {
    if (classIds.length === 0) return;
    let from = Math.min(...classIds.map((c) => this.classes.get(c)!.cursor));
    for (;;) {
      const page = await messagesAfter(this.db, classIds, from, PAGE);
      for (const row of page) {
        const watch = this.classes.get(row.class_id);
        if (!watch || row.seq <= watch.cursor) continue;
        watch.cursor = row.seq;
        for (const l of watch.listeners) this.give(l, row);
      }
      if (page.length < PAGE) return;
      from = page[page.length - 1].seq;
    }
  }

  private give(listener: Listener, row: FeedRow): void {
    if (row.seq <= listener.lastSeq) return;
    listener.lastSeq = row.seq;
    try {
      listener.deliver(row);
    } catch (err) {
      this.onError(err);
    }
  }
}
