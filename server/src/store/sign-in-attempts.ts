import { sql, type Kysely } from 'kysely';
import type { DB } from './schema';
import {
  windowAt,
  WINDOW_MS,
  type SignInAttempt,
  type SignInLimits,
  type SignInLimitSettings,
} from '../auth/limiter';

/**
 * The same limits kept in PostgreSQL, so that every server process on the database
 * counts together. One statement per step; rows of ended windows are pruned about once
 * a minute by each process.
 */
export class PostgresSignInLimits implements SignInLimits {
  private nextPrune = 0;

  constructor(
    private readonly db: Kysely<DB>,
    private readonly limits: SignInLimitSettings,
    private readonly now: () => number = Date.now,
  ) {}

  private window(): { window: number; secondsLeft: number } {
    const at = windowAt(this.now());
    if (this.now() >= this.nextPrune) {
      this.nextPrune = this.now() + WINDOW_MS;
      // Off the request's path; a failed prune is retried a minute later.
      sql`delete from sign_in_attempts where window_start < ${at.window}`.execute(this.db).catch(() => {});
    }
    return at;
  }

  async begin(address: string, phone: string): Promise<SignInAttempt> {
    const { window, secondsLeft } = this.window();
    const addressKey = `address:${address}`;
    const phoneKey = `phone:${phone}`;
    // The number's attempt is reserved only when the address may still try and the number
    // is under its limit; a refused caller changes no row.
    const { rows } = await sql<{ reserved: number }>`
      with a as (
        select count from sign_in_attempts where key = ${addressKey} and window_start = ${window}
      ), p as (
        insert into sign_in_attempts as t (key, window_start, count)
        select ${phoneKey}, ${window}, 1
        where coalesce((select count from a), 0) < ${this.limits.perAddress}
        on conflict (key, window_start) do update set count = t.count + 1
        where t.count < ${this.limits.perPhone}
        returning t.count
      )
      select count(*)::int as reserved from p`.execute(this.db);
    if (Number(rows[0]?.reserved ?? 0) === 0) {
      return { wait: secondsLeft, succeeded: async () => {}, failed: async () => {} };
    }
    return {
      wait: 0,
      succeeded: async () => {
        await sql`update sign_in_attempts set count = count - 1
          where key = ${phoneKey} and window_start = ${window} and count > 0`.execute(this.db);
      },
      failed: async () => {
        await sql`insert into sign_in_attempts as t (key, window_start, count)
          values (${addressKey}, ${window}, 1)
          on conflict (key, window_start) do update set count = t.count + 1`.execute(this.db);
      },
    };
  }

  async register(address: string): Promise<number> {
    const { window, secondsLeft } = this.window();
    const { rows } = await sql<{ count: number }>`
      insert into sign_in_attempts as t (key, window_start, count)
      values (${`register:${address}`}, ${window}, 1)
      on conflict (key, window_start) do update set count = t.count + 1
      where t.count < ${this.limits.registrationsPerAddress}
      returning t.count`.execute(this.db);
    return rows.length > 0 ? 0 : secondsLeft;
  }
}
