/**
 * Ready-made nearby replies, keyed by position cell, radius and search text. A reply depends only
 * on the places and dishes stored, so every write that changes them calls `invalidate()`; entries
 * also expire after `ttlMs`, which bounds how long a change made outside this server (an import
 * from the command line) stays unseen. Concurrent misses of one key share one computation, and a
 * computation that started before an invalidation is answered but never stored.
 */
export class ReplyCache<T> {
  private readonly entries = new Map<string, { at: number; value: T; size: number }>();
  private readonly pending = new Map<string, Promise<T>>();
  private generation = 0;
  private bytes = 0;

  constructor(
    private readonly options: {
      /** Upper bound of the stored values' total size (bytes, as `sizeOf` counts them). */
      maxSize: number;
      ttlMs: number;
      /** The length a value counts towards `maxSize`. */
      sizeOf: (value: T) => number;
    },
  ) {}

  /** The cached value of `key`, or `compute()`'s (stored when no write happened meanwhile). */
  async get(key: string, compute: () => Promise<T>, now: number = Date.now()): Promise<T> {
    const hit = this.entries.get(key);
    if (hit !== undefined) {
      if (now - hit.at <= this.options.ttlMs) return hit.value;
      this.drop(key, hit.size);
    }
    const running = this.pending.get(key);
    if (running) return running;
    const generation = this.generation;
    const promise = compute().finally(() => {
      if (this.pending.get(key) === promise) this.pending.delete(key);
    });
    this.pending.set(key, promise);
    const value = await promise;
    if (generation === this.generation) this.store(key, value, now);
    return value;
  }

  /** Forgets every entry; computations under way are not stored. */
  invalidate(): void {
    this.generation++;
    this.entries.clear();
    this.pending.clear();
    this.bytes = 0;
  }

  get size(): number {
    return this.entries.size;
  }

  private store(key: string, value: T, now: number): void {
    const size = this.options.sizeOf(value);
    if (size > this.options.maxSize) return;
    const old = this.entries.get(key);
    if (old) this.drop(key, old.size);
    // Oldest first: a Map keeps insertion order.
    for (const [k, e] of this.entries) {
      if (this.bytes + size <= this.options.maxSize) break;
      this.drop(k, e.size);
    }
    this.entries.set(key, { at: now, value, size });
    this.bytes += size;
  }

  private drop(key: string, size: number): void {
    this.entries.delete(key);
    this.bytes -= size;
  }
}
