import type { Store } from './db';
import type { ChangeFeed, ChangeTopic } from './changes';
import type { Account } from './accounts';
import { accountForToken, hashToken, type TokenAccount } from './tokens';
import { classForAccount, type ClassForAccount } from './classes';
import { classVideoRows, purchasedVideos } from './videos';
import { board, type BoardRow } from './messages';
import { READ_CACHE_TTL_MS, ReadCache } from './read-cache';
import type { VideosTable } from './schema';

/**
 * The reads behind every class-room request, kept per process for at most a
 * second and dropped as soon as this process or another one announces a write
 * (the change feed). Callers run `sync()` once per request first, so a write
 * committed by another process on SQLite shows in the very next answer.
 */
export class HotReads {
  private readonly tokens: ReadCache<TokenAccount | undefined>;
  private readonly access: ReadCache<ClassForAccount>;
  private readonly videos: ReadCache<VideosTable[]>;
  private readonly purchases: ReadCache<Map<string, string>>;
  private readonly boards: ReadCache<BoardRow[]>;
  private readonly unsubscribe: () => void;

  constructor(
    private readonly store: Store,
    private readonly changes: ChangeFeed,
    ttlMs = READ_CACHE_TTL_MS,
  ) {
    this.tokens = new ReadCache(20_000, ttlMs);
    this.access = new ReadCache(20_000, ttlMs);
    this.videos = new ReadCache(2_000, ttlMs);
    this.purchases = new ReadCache(20_000, ttlMs);
    this.boards = new ReadCache(2_000, ttlMs);
    this.unsubscribe = changes.on((topic, key) => this.drop(topic, key));
  }

  private drop(topic: ChangeTopic | '*', key?: string): void {
    const byAccount = (cache: ReadCache<unknown>) =>
      key === undefined ? cache.clear() : cache.deleteGroup(key);
    const byKey = (cache: ReadCache<unknown>) => (key === undefined ? cache.clear() : cache.delete(key));
    switch (topic) {
      case 'tokens':
      case 'ledger':
        byAccount(this.tokens);
        break;
      case 'accounts':
        byAccount(this.tokens);
        byAccount(this.access);
        break;
      case 'enrolments':
        byAccount(this.access);
        break;
      case 'classes':
        this.access.clear();
        this.videos.clear();
        this.boards.clear();
        break;
      case 'videos':
        byKey(this.videos);
        break;
      case 'purchases':
        byKey(this.purchases);
        break;
      case 'messages':
        byKey(this.boards);
        break;
      case 'slips':
        break;
      default:
        for (const cache of [this.tokens, this.access, this.videos, this.purchases, this.boards])
          cache.clear();
    }
  }

  /** Once per request, before the other reads: another process's commit drops everything. */
  sync(): void {
    this.changes.sync();
  }

  /** The token's account; grouped by account, so a sign-in, sign-out or reset drops its entries. */
  account(token: string): Promise<TokenAccount | undefined> {
    return this.tokens.get(
      hashToken(token),
      (a) => a?.id ?? null,
      () => accountForToken(this.store.db, token),
    );
  }

  classFor(account: Account, classId: string): Promise<ClassForAccount> {
    return this.access.get(`${account.id}\n${classId}`, account.id, () =>
      classForAccount(this.store.db, account, classId),
    );
  }

  /**
   * A class's videos, oldest first, and this student's purchases by video. The list is
   * the same object for as long as it is kept, so answer texts can be kept beside it.
   */
  async classVideoList(
    classId: string,
    studentId: string,
  ): Promise<{ videos: readonly VideosTable[]; bought: ReadonlyMap<string, string> }> {
    const [videos, bought] = await Promise.all([
      this.videos.get(classId, classId, () => classVideoRows(this.store.db, classId)),
      this.purchases.get(studentId, studentId, () => purchasedVideos(this.store.db, studentId)),
    ]);
    return { videos, bought };
  }

  board(classId: string): Promise<BoardRow[]> {
    return this.boards.get(classId, classId, () => board(this.store.db, classId));
  }

  close(): void {
    this.unsubscribe();
  }
}
