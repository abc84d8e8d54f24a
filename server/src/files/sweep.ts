import type { Kysely } from 'kysely';
import type { DB } from '../store/schema';
import type { FileStorage } from './storage';

export const SWEEP_AGE_MS = 60 * 60 * 1000;

/**
 * Clears what a crash leaves in storage: partial uploads, and stored files
 * whose row never committed. A file is removed only when it is older than an
 * hour and this sweeper has seen it without a row for an hour, so neither a
 * storage clock nor a listing that shows a multipart object by its start time
 * can make it remove a file whose row is about to commit (uploads commit
 * within half an hour of storing: `assertFresh`). Each process sweeps on its
 * own; removing twice is harmless. Resumable video uploads wait elsewhere (DATA_DIR/uploads, or
 * a bucket's multipart upload under an id that is no stored file's name) and are never seen here:
 * an unfinished one goes after 48 hours without a byte (`sweepQuietUploads`).
 */
export class FileSweeper {
  private readonly orphanSince = new Map<string, number>();

  constructor(
    private readonly files: FileStorage,
    private readonly db: Kysely<DB>,
    private readonly now: () => number = Date.now,
    private readonly ageMs = SWEEP_AGE_MS,
  ) {}

  async sweep(): Promise<{ partials: number; orphans: number }> {
    const t = this.now();
    const partials = await this.files.removeStalePartials(t - this.ageMs);
    const old: string[] = [];
    for await (const f of this.files.list()) if (t - f.modifiedAt >= this.ageMs) old.push(f.name);
    const orphans = await this.withoutRow(old);
    for (const name of this.orphanSince.keys()) if (!orphans.has(name)) this.orphanSince.delete(name);
    let removed = 0;
    for (const name of orphans) {
      const since = this.orphanSince.get(name);
      if (since === undefined) this.orphanSince.set(name, t);
      else if (t - since >= this.ageMs && (await this.withoutRow([name])).size) {
        await this.files.remove(name);
        this.orphanSince.delete(name);
        removed++;
      }
    }
    return { partials, orphans: removed };
  }

  private async withoutRow(names: string[]): Promise<Set<string>> {
    const out = new Set(names);
    for (let i = 0; i < names.length; i += 500) {
      const rows = await this.db
        .selectFrom('stored_files')
        .select('id')
        .where('id', 'in', names.slice(i, i + 500))
        .execute();
      for (const r of rows) out.delete(r.id);
    }
    return out;
  }
}
