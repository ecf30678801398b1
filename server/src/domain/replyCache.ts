/**
 * Values kept between replies, under the reply cache's rules: every write that changes places or
 * dishes calls `invalidate()`; entries also expire after `ttlMs`, which bounds how long a change
 * made outside this server (an import from the command line) stays unseen; a value read before
 * an invalidation is never kept (`mark()` before reading, `put(mark, …)` after); oldest first out
 * beyond `maxSize` (as `sizeOf` counts).
 */
export class KeptValues<K, V> {
  private readonly entries = new Map<K, { at: number; value: V; size: number }>();
  private generation = 0;
  private bytes = 0;

  constructor(
    private readonly options: {
      /** Upper bound of the kept values' total size (as `sizeOf` counts them). */
      maxSize: number;
      ttlMs: number;
      /** The length a value counts towards `maxSize`. */
      sizeOf: (value: V) => number;
    },
  ) {}

  /** The kept value of `key`, unless it has expired at `now`. */
  get(key: K, now: number): V | undefined {
    const hit = this.entries.get(key);
    if (hit === undefined) return undefined;
    if (now - hit.at <= this.options.ttlMs) return hit.value;
    this.drop(key, hit.size);
    return undefined;
  }

  /** A mark to hand to `put`: values read after it are kept unless a write came since. */
  mark(): number {
    return this.generation;
  }

  /** Keeps `value` as of `now`, unless a write came since `mark` or the value alone is too large. */
  put(mark: number, key: K, value: V, now: number): void {
    if (mark !== this.generation) return;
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

  /** Forgets every value; values read before now are not kept. */
  invalidate(): void {
    this.generation++;
    this.entries.clear();
    this.bytes = 0;
  }

  /**
   * Forgets the values whose key `affected` picks; values read before now are not kept, whatever
   * their key (a read under way may have seen the data as it was).
   */
  invalidateWhere(affected: (key: K) => boolean): void {
    this.generation++;
    for (const [k, e] of this.entries) if (affected(k)) this.drop(k, e.size);
  }

  get size(): number {
    return this.entries.size;
  }

  private drop(key: K, size: number): void {
    this.entries.delete(key);
    this.bytes -= size;
  }
}

/**
 * Ready-made nearby replies, keyed by position cell, radius and search text, kept as
 * `KeptValues`. Concurrent misses of one key share one computation, and a computation that
 * started before an invalidation is answered but never stored. A value may be null (it is
 * kept), never undefined.
 */
export class ReplyCache<T> {
  private readonly kept: KeptValues<string, T>;
  private readonly pending = new Map<string, Promise<T>>();

  constructor(options: ConstructorParameters<typeof KeptValues<string, T>>[0]) {
    this.kept = new KeptValues(options);
  }

  /** The cached value of `key`, or `compute()`'s (stored when no write happened meanwhile). */
  async get(key: string, compute: () => Promise<T>, now: number = Date.now()): Promise<T> {
    const hit = this.kept.get(key, now);
    if (hit !== undefined) return hit;
    const running = this.pending.get(key);
    if (running) return running;
    const mark = this.kept.mark();
    const promise = compute().finally(() => {
      if (this.pending.get(key) === promise) this.pending.delete(key);
    });
    this.pending.set(key, promise);
    const value = await promise;
    this.kept.put(mark, key, value, now);
    return value;
  }

  /** The cached value of `key`, if one is held (no computation is started or waited for). */
  peek(key: string, now: number = Date.now()): T | undefined {
    return this.kept.get(key, now);
  }

  /** Forgets every entry; computations under way are not stored. */
  invalidate(): void {
    this.kept.invalidate();
    this.pending.clear();
  }

  /** Forgets the entries whose key `affected` picks; computations under way are not stored. */
  invalidateWhere(affected: (key: string) => boolean): void {
    this.kept.invalidateWhere(affected);
    this.pending.clear();
  }

  get size(): number {
    return this.kept.size;
  }
}
