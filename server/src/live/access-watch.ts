import type { Kysely } from 'kysely';
import type { DB } from '../store/schema';
import type { ChangeFeed, ChangeTopic } from '../store/changes';
import { classTeacherAccounts, enrolledPairs, tokenStates } from '../store/stream-access';
import type { Role } from '../store/schema';
import { Pacer } from './pacer';

/** What a stream was opened with; it lasts while all of it still holds. */
export interface Grant {
  tokenHash: string;
  accountId: string;
  /** The account's security stamp when the stream opened: a newer sign-in or a reset changes it. */
  stamp: string;
  /** For a board stream: the class, which the account must still belong to. */
  classId?: string;
  /** For a stream of one role's (the operators' slip feed): the role the account must still have. */
  role?: Role;
}

const TOPICS = new Set<ChangeTopic | '*'>(['*', 'accounts', 'tokens', 'enrolments', 'classes']);

/** Expiry is not announced by any change: it is caught by this sweep. */
export const SWEEP_MS = 15_000;

/** Grants checked per round of queries: keeps within the drivers' limits on bound values. */
const CHUNK = 1000;

/**
 * Ends open streams whose grant no longer holds. Any change to accounts, tokens,
 * enrolments or classes re-checks every watched grant in three queries in all,
 * so a stream ends within one change-feed delay of the change. A grant that starts
 * being watched is checked on its own (with others that start meanwhile): an opening
 * costs the same however many streams are open.
 */
export class AccessWatch {
  private readonly watched = new Map<Grant, () => void>();
  /** Grants watched since the last check, which only they need. */
  private readonly fresh = new Set<Grant>();
  private all = false;
  private stopListening: (() => void) | null = null;
  private sweep: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private readonly pacer = new Pacer();

  constructor(
    private readonly db: Kysely<DB>,
    private readonly changes: ChangeFeed,
    private readonly onError: (err: unknown) => void = () => undefined,
  ) {}

  /** Calls `end` once the grant stops holding; returns the unwatch. */
  watch(grant: Grant, end: () => void): () => void {
    this.watched.set(grant, end);
    if (!this.stopListening) {
      this.stopListening = this.changes.on((topic) => {
        if (TOPICS.has(topic)) this.check(true);
      });
      this.sweep = setInterval(() => this.check(true), SWEEP_MS);
      this.sweep.unref();
    }
    // A change between the opening checks and now was heard by nobody.
    this.fresh.add(grant);
    this.check(false);
    return () => {
      this.watched.delete(grant);
      this.fresh.delete(grant);
      if (this.watched.size === 0) this.stop();
    };
  }

  /** Resolves once the checks asked for so far have run. */
  async settled(): Promise<void> {
    while (this.running) await this.running;
  }

  close(): void {
    this.watched.clear();
    this.fresh.clear();
    this.stop();
  }

  private stop(): void {
    this.stopListening?.();
    this.stopListening = null;
    if (this.sweep) clearInterval(this.sweep);
    this.sweep = null;
  }

  private check(all: boolean): void {
    if (all) this.all = true;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = (async () => {
      // Streams that open in the same turn (a reconnecting crowd) are checked together.
      await new Promise<void>((resolve) => setImmediate(resolve));
      do {
        this.again = false;
        const grants = this.all ? [...this.watched.keys()] : [...this.fresh];
        this.all = false;
        this.fresh.clear();
        this.pacer.restart();
        for (let i = 0; i < grants.length; i += CHUNK) {
          await this.recheck(grants.slice(i, i + CHUNK));
          if (this.pacer.due()) await this.pacer.pause();
        }
        if (this.watched.size === 0) this.stop();
      } while (this.again);
    })()
      .catch((err: unknown) => this.onError(err))
      .finally(() => (this.running = null));
  }

  private async recheck(grants: Grant[]): Promise<void> {
    if (grants.length === 0) return;
    const unique = <T>(xs: T[]) => [...new Set(xs)];
    const tokens = await tokenStates(this.db, unique(grants.map((g) => g.tokenHash)));
    const boards = grants.filter((g) => g.classId !== undefined);
    const enrolled = await enrolledPairs(
      this.db,
      unique(boards.filter((g) => tokens.get(g.tokenHash)?.role === 'Student').map((g) => g.accountId)),
    );
    const teachers = await classTeacherAccounts(this.db, unique(boards.map((g) => g.classId!)));
    const now = new Date().toISOString();
    for (const g of grants) {
      const t = tokens.get(g.tokenHash);
      let holds =
        !!t &&
        t.accountId === g.accountId &&
        t.stamp === g.stamp &&
        t.expiresAt > now &&
        (g.role === undefined || t.role === g.role);
      if (holds && g.classId !== undefined) {
        const c = g.classId;
        holds =
          teachers.has(c) &&
          (t!.role === 'Operator' ||
            (t!.role === 'Teacher' && teachers.get(c) === g.accountId) ||
            (t!.role === 'Student' && enrolled.has(`${g.accountId} ${c}`)));
      }
      if (!holds && this.watched.has(g)) {
        const end = this.watched.get(g);
        this.watched.delete(g);
        end?.();
      }
    }
  }
}
