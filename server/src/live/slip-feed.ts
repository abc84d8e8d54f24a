import type { Kysely } from 'kysely';
import type { DB } from '../store/schema';
import type { ChangeFeed } from '../store/changes';
import { KeyedFeed } from './keyed-feed';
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
export class SlipFeed extends KeyedFeed<
  Listener,
  Pending,
  { listeners: Set<Listener>; known: Map<string, string> }
> {
  constructor(db: Kysely<DB>, changes: ChangeFeed, onError: (err: unknown) => void = () => undefined) {
    super(db, changes, 'slips', onError);
  }

  /** Starts delivering the student's slips whose status changes; returns the stop. */
  subscribe(studentId: string, untold: boolean, deliver: (row: SlipRow) => void): () => void {
    return this.add(studentId, { listener: { studentId, deliver }, untold });
  }

  protected async readChanged(studentIds: string[]): Promise<void> {
    for (let i = 0; i < studentIds.length; i += CHUNK) {
      for (const row of await slipsOfStudents(this.db, studentIds.slice(i, i + CHUNK))) {
        this.update(row.student_id, row);
        if (this.pacer.due()) await this.pacer.pause();
      }
    }
  }

  protected async join({ listener, untold }: Pending): Promise<void> {
    const rows = await slipsOf(this.db, listener.studentId);
    let watch = this.watches.get(listener.studentId);
    if (!watch) {
      watch = { listeners: new Set(), known: new Map(rows.map((r) => [r.id, r.status])) };
      this.watches.set(listener.studentId, watch);
    } else {
      // A fresher read than the others': whatever moved on is news to them too.
      for (const row of rows) this.update(listener.studentId, row);
    }
    watch.listeners.add(listener);
    if (untold)
      for (const row of rows) if (row.status !== 'pending' && !row.student_notified) this.hand(listener, row);
  }

  private update(studentId: string, row: SlipRow): void {
    const watch = this.watches.get(studentId);
    if (!watch || watch.known.get(row.id) === row.status) return;
    watch.known.set(row.id, row.status);
    if (row.status === 'pending') return;
    for (const l of watch.listeners) this.hand(l, row);
  }
}
