import type { Kysely } from 'kysely';
import type { DB } from '../store/schema';
import type { ChangeFeed } from '../store/changes';
import { slipsOf, slipsOfStudents } from '../store/slips';

export type SlipRow = Awaited<ReturnType<typeof slipsOf>>[number];

const CHUNK = 500;

interface Listener {
  studentId: string;
  deliver(row: SlipRow): void;
}

interface Pending {
  listener: Listener;
  /** Also give the decisions the student has not been told of yet (a resume). */
  untold: boolean;
}

/**
 * Slip decisions for every open slip stream of this process. A change to a student's
 * slips (this process's commit, another's NOTIFY, or SQLite's data_version) costs one
 * query for all watched students it may concern, whatever the number of listeners.
 * Each student's slip statuses are remembered, so a listener is given a slip only when
 * its status moved on; reads take turns, so one opening mid-change misses nothing.
 */
export class SlipFeed {
  private readonly students = new Map<string, { listeners: Set<Listener>; known: Map<string, string> }>();
  private readonly joining: Pending[] = [];
  private readonly dirty = new Set<string>();
  private dirtyAll = false;
  private running: Promise<void> | null = null;
  private stopListening: (() => void) | null = null;

  constructor(
    private readonly db: Kysely<DB>,
    private readonly changes: ChangeFeed,
    private readonly onError: (err: unknown) => void = () => undefined,
  ) {}

  private listen(): void {
    if (this.stopListening) return;
    this.stopListening = this.changes.on((topic, key) => {
      if (topic !== '*' && topic !== 'slips') return;
      if (topic === '*' || key === undefined) this.dirtyAll = true;
      else this.dirty.add(key);
      this.kick();
    });
  }

  /** Starts delivering the student's slips whose status changes; returns the stop. */
  subscribe(studentId: string, untold: boolean, deliver: (row: SlipRow) => void): () => void {
    const listener: Listener = { studentId, deliver };
    this.listen();
    this.joining.push({ listener, untold });
    this.kick();
    return () => {
      const i = this.joining.findIndex((p) => p.listener === listener);
      if (i >= 0) this.joining.splice(i, 1);
      const watch = this.students.get(studentId);
      if (watch?.listeners.delete(listener) && watch.listeners.size === 0) this.students.delete(studentId);
      if (this.listeners === 0) {
        this.stopListening?.();
        this.stopListening = null;
      }
    };
  }

  get listeners(): number {
    let n = this.joining.length;
    for (const w of this.students.values()) n += w.listeners.size;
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
    this.students.clear();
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
        ? [...this.students.keys()]
        : [...this.dirty].filter((s) => this.students.has(s));
      this.dirtyAll = false;
      this.dirty.clear();
      for (let i = 0; i < ids.length; i += CHUNK) {
        for (const row of await slipsOfStudents(this.db, ids.slice(i, i + CHUNK))) {
          this.update(row.student_id, row);
        }
      }
    }
  }

  private async join({ listener, untold }: Pending): Promise<void> {
    const rows = await slipsOf(this.db, listener.studentId);
    let watch = this.students.get(listener.studentId);
    if (!watch) {
      watch = { listeners: new Set(), known: new Map(rows.map((r) => [r.id, r.status])) };
      this.students.set(listener.studentId, watch);
    } else {
      // A fresher read than the others': whatever moved on is news to them too.
      for (const row of rows) this.update(listener.studentId, row);
    }
    watch.listeners.add(listener);
    if (untold)
      for (const row of rows) if (row.status !== 'pending' && !row.student_notified) this.give(listener, row);
  }

  private update(studentId: string, row: SlipRow): void {
    const watch = this.students.get(studentId);
    if (!watch || watch.known.get(row.id) === row.status) return;
    watch.known.set(row.id, row.status);
    if (row.status === 'pending') return;
    for (const l of watch.listeners) this.give(l, row);
  }

  private give(listener: Listener, row: SlipRow): void {
    try {
      listener.deliver(row);
    } catch (err) {
      this.onError(err);
    }
  }
}
