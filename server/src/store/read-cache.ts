/** How long a cached read may be served at most, whatever the change feed says. */
export const READ_CACHE_TTL_MS = 1000;

interface Entry<V> {
  value: V;
  until: number;
  group: string;
}

/**
 * Results of reads kept for at most `ttlMs`, dropped earlier by key, by group
 * (say, all entries of one account) or all at once when a write is heard.
 * A load that began before a drop does not store its (possibly old) result.
 */
export class ReadCache<V> {
  private readonly entries = new Map<string, Entry<V>>();
  private readonly groups = new Map<string, Set<string>>();
  private generation = 0;

  constructor(
    private readonly max: number,
    private readonly ttlMs = READ_CACHE_TTL_MS,
    private readonly now: () => number = Date.now,
  ) {}

  /** `group` may depend on the value; a value it maps to null is not kept (say, an unknown token). */
  async get(key: string, group: string | ((v: V) => string | null), load: () => Promise<V>): Promise<V> {
    if (this.ttlMs <= 0) return load();
    const hit = this.entries.get(key);
    if (hit && hit.until > this.now()) return hit.value;
    const generation = this.generation;
    const value = await load();
    const g = typeof group === 'string' ? group : group(value);
    if (generation === this.generation && g !== null) this.set(key, g, value);
    return value;
  }

  private set(key: string, group: string, value: V): void {
    this.remove(key);
    if (this.entries.size >= this.max) this.remove(this.entries.keys().next().value!);
    this.entries.set(key, { value, until: this.now() + this.ttlMs, group });
    let members = this.groups.get(group);
    if (!members) this.groups.set(group, (members = new Set()));
    members.add(key);
  }

  private remove(key: string): void {
    const e = this.entries.get(key);
    if (!e) return;
    this.entries.delete(key);
    const members = this.groups.get(e.group);
    members?.delete(key);
    if (members?.size === 0) this.groups.delete(e.group);
  }

  delete(key: string): void {
    this.generation++;
    this.remove(key);
  }

  deleteGroup(group: string): void {
    this.generation++;
    for (const key of this.groups.get(group) ?? []) this.remove(key);
  }

  clear(): void {
    this.generation++;
    this.entries.clear();
    this.groups.clear();
  }

  get size(): number {
    return this.entries.size;
  }
}
