import type { Kysely } from 'kysely';
import type { DB } from '../store/schema';
import type { ChangeFeed, ChangeTopic } from '../store/changes';
import { Pacer } from './pacer';

/** What a feed keeps for each watched key (a class, a student): at least its listeners. */
export interface Watch<L> {
  listeners: Set<L>;
}

/**
 * The turn-taking that the live feeds share. A change of the feed's topic (this
 * process's commit, another's NOTIFY, or SQLite's data_version) marks its key, or
 * every key when it is unknown; one run then reads for all marked keys at once,
 * whatever the number of listeners. Joins and reads take turns, so a listener that
 * joins while a change is read misses nothing and gets nothing twice.
 */
export abstract class KeyedFeed<L, P extends { listener: L }, W extends Watch<L>> {
  protected readonly watches = new Map<string, W>();
  private readonly joining: P[] = [];
  private readonly dirty = new Set<string>();
  private dirtyAll = false;
  private running: Promise<void> | null = null;
  /** Listeners joining or joined: counted, as summing the watches costs as much as there are keys. */
  private count = 0;
  /** A post to thousands of streams goes out in slices, so other requests are served meanwhile. */
  protected readonly pacer = new Pacer();
  /** Heard only while some stream is open: on SQLite hearing means polling. */
  private stopListening: (() => void) | null = null;

  constructor(
    protected readonly db: Kysely<DB>,
    private readonly changes: ChangeFeed,
    private readonly topic: ChangeTopic,
    protected readonly onError: (err: unknown) => void,
  ) {}

  /** Reads what the joining listener is owed and adds it to its key's watch. */
  protected abstract join(pending: P): Promise<void>;
  /** Reads the changes of these watched keys and hands them to their listeners. */
  protected abstract readChanged(keys: string[]): Promise<void>;
  /** The watched key that a change of this key concerns: the key itself, unless a feed watches otherwise. */
  protected keyOf(changed: string): string {
    return changed;
  }

  /** Queues a listener of `key`; returns its stop. */
  protected add(key: string, pending: P): () => void {
    this.listen();
    this.joining.push(pending);
    this.count++;
    this.kick();
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      if (this.count > 0) this.count--;
      const i = this.joining.indexOf(pending);
      if (i >= 0) this.joining.splice(i, 1);
      const watch = this.watches.get(key);
      if (watch?.listeners.delete(pending.listener) && watch.listeners.size === 0) this.watches.delete(key);
      if (this.count === 0) {
        this.stopListening?.();
        this.stopListening = null;
      }
    };
  }

  /** Hands a row to a listener; one listener's fault must not stop the others. */
  protected hand<R>(listener: { deliver(row: R): void }, row: R): void {
    try {
      listener.deliver(row);
    } catch (err) {
      this.onError(err);
    }
  }

  get listeners(): number {
    return this.count;
  }

  /** Resolves once every change heard so far has been read and delivered. */
  async settled(): Promise<void> {
    while (this.running) await this.running;
  }

  close(): void {
    this.stopListening?.();
    this.stopListening = null;
    this.joining.length = 0;
    this.watches.clear();
    this.count = 0;
  }

  private listen(): void {
    if (this.stopListening) return;
    this.stopListening = this.changes.on((topic, key) => {
      if (topic !== '*' && topic !== this.topic) return;
      // A key is kept even when not watched yet: a listener of it may be joining.
      if (topic === '*' || key === undefined) this.dirtyAll = true;
      else this.dirty.add(this.keyOf(key));
      this.kick();
    });
  }

  private kick(): void {
    if (this.running) return;
    this.running = this.run()
      .catch((err: unknown) => this.onError(err))
      .finally(() => (this.running = null));
  }

  private async run(): Promise<void> {
    this.pacer.restart();
    for (;;) {
      const joiner = this.joining.shift();
      if (joiner) {
        await this.join(joiner);
        // On SQLite a read resolves without waiting on I/O: thousands of joins (streams
        // reconnecting together) would otherwise hold the event loop from first to last.
        if (this.pacer.due()) await this.pacer.pause();
        continue;
      }
      if (!this.dirtyAll && this.dirty.size === 0) return;
      const keys = this.dirtyAll
        ? [...this.watches.keys()]
        : [...this.dirty].filter((k) => this.watches.has(k));
      this.dirtyAll = false;
      this.dirty.clear();
      if (keys.length > 0) {
        // A post's writes cost more than joins do: the slices are learnt afresh.
        this.pacer.restart();
        await this.readChanged(keys);
      }
      if (this.pacer.due()) await this.pacer.pause();
    }
  }
}
