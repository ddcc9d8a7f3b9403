/**
 * The columns cache of one server process: data source → its unmasked columns at one data
 * version, bounded by bytes, least recently used out. It is only a cache: the database's version
 * column decides whether an entry still holds, so a change made by another process is noticed on
 * the next read.
 */

export interface CacheEntry<T> {
  readonly version: string;
  readonly bytes: number;
  readonly value: T;
}

export class ColumnsCache<T> {
  // a Map iterates in insertion order: re-inserting on use keeps the least recent first
  private readonly entries = new Map<number, CacheEntry<T>>();
  private total = 0;

  constructor(readonly maxBytes: number) {}

  /** The entry of a data source when it holds `version`; a stale one is dropped. */
  get(batchId: number, version: string): T | undefined {
    const entry = this.entries.get(batchId);
    if (!entry) return undefined;
    if (entry.version !== version) {
      this.evict(batchId);
      return undefined;
    }
    this.entries.delete(batchId);
    this.entries.set(batchId, entry);
    return entry.value;
  }

  /** Keeps a data source's columns; an entry larger than the whole cache is not kept. */
  set(batchId: number, version: string, value: T, bytes: number): void {
    this.evict(batchId);
    if (bytes > this.maxBytes) return;
    this.entries.set(batchId, { version, bytes, value });
    this.total += bytes;
    for (const [id, entry] of this.entries) {
      if (this.total <= this.maxBytes) break;
      this.entries.delete(id);
      this.total -= entry.bytes;
    }
  }

  evict(batchId: number): void {
    const entry = this.entries.get(batchId);
    if (!entry) return;
    this.entries.delete(batchId);
    this.total -= entry.bytes;
  }

  clear(): void {
    this.entries.clear();
    this.total = 0;
  }

  get size(): number {
    return this.entries.size;
  }

  get bytes(): number {
    return this.total;
  }

  has(batchId: number): boolean {
    return this.entries.has(batchId);
  }
}
