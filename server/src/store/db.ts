import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect, sql, type SqliteDatabase, type Transaction } from 'kysely';
import type pg from 'pg';
import type { DB } from './schema';
import { collecting, publish, registerStore } from './notices';

export type Dialect = 'sqlite' | 'postgres';
/** A query runner: the database itself or an open transaction. */
export type Q = Kysely<DB> | Transaction<DB>;

export interface Store {
  db: Kysely<DB>;
  dialect: Dialect;
  /**
   * Runs `fn` in a write transaction and resolves only after the commit, once this process's
   * change feeds have heard the changes its store functions named (`changed`).
   * SQLite takes the write lock at the start (BEGIN IMMEDIATE), so a
   * read-then-write inside never meets a busy upgrade.
   */
  write<T>(fn: (trx: Kysely<DB>) => Promise<T>): Promise<T>;
  close(): Promise<void>;
  /** The driver underneath, for what Kysely cannot express (statement cache, change feed). */
  sqlite?: Database.Database;
  /** PostgreSQL: settings for a connection of its own outside the pool (LISTEN). */
  pgConfig?: pg.ClientConfig;
  /** The connection pool's use, where there is one (PostgreSQL). */
  stats?(): PoolStats;
}

/** A page of a listing: rows skipped, rows at most. */
export interface Page {
  offset: number;
  limit: number;
}

export interface PoolStats {
  /** Connections open, idle among them, in use by a query or transaction, and callers waiting for one. */
  open: number;
  idle: number;
  checkedOut: number;
  waiting: number;
  max: number;
}

export function openSqliteStore(file: string): Store {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new Database(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: statementCache(sqlite) }) });
  registerStore(db, 'sqlite');
  return {
    db,
    dialect: 'sqlite',
    async write(fn) {
      const { result, changes } = await db.connection().execute(async (conn) => {
        await sql`begin immediate`.execute(conn);
        try {
          const out = await collecting('sqlite', conn, fn);
          await sql`commit`.execute(conn);
          return out;
        } catch (err) {
          if (sqlite.inTransaction) await sql`rollback`.execute(conn);
          throw err;
        }
      });
      publish(db, changes);
      return result;
    },
    close: () => db.destroy(),
    sqlite,
  };
}

/** Statements kept prepared per connection; the server runs a few dozen distinct ones. */
const STATEMENTS_KEPT = 500;

/**
 * Kysely's SQLite driver prepares every query anew; preparing costs as much as
 * running a small query. This keeps each statement prepared, by its text.
 * (The one connection runs one statement at a time, so reuse is safe.)
 */
export function statementCache(sqlite: Database.Database): SqliteDatabase {
  const kept = new Map<string, Database.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string) {
      let statement = kept.get(text);
      if (!statement) {
        statement = sqlite.prepare(text);
        if (kept.size >= STATEMENTS_KEPT) kept.delete(kept.keys().next().value!);
        kept.set(text, statement);
      }
      return statement;
    },
  };
}

/** True when `err` is a unique-constraint violation (either dialect). */
export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string } | null;
  return (
    e?.code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY' ||
    e?.code === '23505'
  );
}
