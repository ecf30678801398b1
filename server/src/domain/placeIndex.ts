import KDBush from 'kdbush';
import { onPlaceWrite, type NearbySource, type ReplyPlace } from '../db/places';
import type { Box } from './geo';
import { fragmentOf, type Fragment, type IndexedPlace, type PlaceReads } from './nearby';

/** A place as the nearby query reads it from memory: position, dish count and reply part. */
type Entry = IndexedPlace;

/** A position where places changed. */
export interface Position {
  lat: number;
  lng: number;
}

/** What a refresh changed: the positions of the places read again, or 'all' after a rebuild. */
export type Touched = Position[] | 'all';

/** Places added or moved since the tree was built, scanned one by one until it is built again. */
const MOST_LOOSE = 512;

/**
 * Every place's position and reply part in memory, so that a nearby reply reads no SQL: a
 * static k-d tree over the positions (KDBush) with the places added or moved since it was
 * built beside it, and each place's dishes as the reply's ready bytes.
 *
 * Built from the database at the first query. Kept current by the writes of this process: a
 * place written inside a transaction is noted at once and read again by `refresh()`, which the
 * server calls once the write has committed. Since a concurrent write's note may be taken
 * before that write commits, a noted place is read again at the next refresh too. A bulk load
 * ('all') rebuilds the whole index before the next read. Writes of other processes come as
 * change notices on PostgreSQL (`refresh(ids)`, or `reload()` after a lost connection); without
 * them they are seen when `stale()` finds the places' count or largest id changed.
 */
export class PlaceIndex implements PlaceReads {
  private entries = new Map<number, Entry>();
  /**
   * The places' reply parts at their id, for ids up to the largest at the last build (see
   * `denseById`): a reply looks each of its places up by id, and an array's read is one memory
   * access where the Map's walks its hash table. Ids above it are only in `entries`.
   */
  private byId: (Fragment | undefined)[] = [];
  private tree = new KDBush(0).finish();
  /**
   * The places of the tree by their index in it; none where a place is gone or moved since the
   * tree was built (a moved one is among the loose ones).
   */
  private treeEntries: (Entry | undefined)[] = [];
  /** Each tree place's index in the tree. */
  private treeSlots = new Map<number, number>();
  private readonly loose = new Map<number, Entry>();
  /** Places noted, and how many more refreshes read them again. */
  private readonly noted = new Map<number, number>();
  private rebuild = false;
  private readonly stop: () => void;
  private fingerprint = '';
  /** The refresh or rebuild under way: the next one starts after it. */
  private queue: Promise<void> = Promise.resolve();
  /** A rebuild asked for that has not started yet. */
  private waitingReload: Promise<void> | undefined;

  private constructor(
    private readonly source: NearbySource,
    private readonly fingerprintOf: (() => Promise<string>) | undefined,
    private readonly chunkPlaces: number,
  ) {
    this.stop = onPlaceWrite((change) => {
      if (change === 'all') this.rebuild = true;
      else this.noted.set(change, 2);
    });
  }

  /**
   * The index of every place of `source`; `fingerprintOf` tells the places' count and largest id
   * (left out where change notices tell of other processes' writes). The places are read
   * `chunkPlaces` at a time (see `packedEntries`).
   */
  static async build(
    source: NearbySource,
    fingerprintOf?: () => Promise<string>,
    chunkPlaces = CHUNK_PLACES,
  ): Promise<PlaceIndex> {
    const index = new PlaceIndex(source, fingerprintOf, chunkPlaces);
    await index.load();
    return index;
  }

  private async load(): Promise<void> {
    this.rebuild = false;
    const fingerprint = this.fingerprintOf ? await this.fingerprintOf() : '';
    this.entries = await packedEntries(this.source, this.chunkPlaces);
    this.byId = denseById(this.entries);
    this.loose.clear();
    this.fingerprint = fingerprint;
    this.buildTree();
  }

  private buildTree(): void {
    const tree = new KDBush(this.entries.size);
    const list: Entry[] = [];
    const slots = new Map<number, number>();
    for (const e of this.entries.values()) {
      slots.set(e.id, tree.add(e.lng, e.lat));
      list.push(e);
    }
    this.tree = tree.finish();
    this.treeEntries = list;
    this.treeSlots = slots;
    this.loose.clear();
  }

  inBox(box: Box): IndexedPlace[] {
    const found: IndexedPlace[] = [];
    for (const i of this.tree.range(box.minLng, box.minLat, box.maxLng, box.maxLat)) {
      const e = this.treeEntries[i];
      if (e !== undefined) found.push(e);
    }
    for (const e of this.loose.values()) {
      if (e.lat >= box.minLat && e.lat <= box.maxLat && e.lng >= box.minLng && e.lng <= box.maxLng) {
        found.push(e);
      }
    }
    return found;
  }

  fragment(id: number): Fragment | undefined {
    return id < this.byId.length ? this.byId[id] : this.entries.get(id)?.fragment;
  }

  /** True when a bulk load of this process came since the index was built. */
  get rebuildDue(): boolean {
    return this.rebuild;
  }

  /**
   * True when a rebuild is due: a bulk load here, or places added by another process (seen by
   * the places' count and largest id, when the index was built with `fingerprintOf`).
   */
  async stale(): Promise<boolean> {
    if (this.rebuild) return true;
    return this.fingerprintOf !== undefined && (await this.fingerprintOf()) !== this.fingerprint;
  }

  /**
   * Rebuilds the whole index from the database, after the refreshes and rebuilds under way. A
   * rebuild asked for while another waits to start is that one: it reads after both asks.
   */
  reload(): Promise<void> {
    if (this.waitingReload) return this.waitingReload;
    const run = this.queue.then(() => {
      this.waitingReload = undefined;
      return this.load();
    });
    this.waitingReload = run;
    this.queue = run.catch(() => undefined);
    return run;
  }

  /**
   * Reads the noted places again, and those of `more` (places another process changed): call it
   * once their writes have committed. Refreshes run one after another, each reading after the
   * one before it, so that an older read never overwrites a newer one. Returns the positions
   * where places changed (each place's former and present position), or 'all' after a rebuild.
   */
  refresh(more: readonly number[] = []): Promise<Touched> {
    const run = this.queue.then(() => this.refreshNow(more));
    this.queue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private async refreshNow(more: readonly number[]): Promise<Touched> {
    if (this.rebuild) {
      await this.load();
      return 'all';
    }
    if (this.noted.size === 0 && more.length === 0) return [];
    const ids = [...new Set([...this.noted.keys(), ...more])];
    for (const id of this.noted.keys()) {
      const left = this.noted.get(id)! - 1;
      if (left > 0) this.noted.set(id, left);
      else this.noted.delete(id);
    }
    const rows = await this.source.replyPlaces(ids);
    const touched: Position[] = [];
    const seen = new Set<number>();
    for (const r of rows) {
      seen.add(r.id);
      const old = this.entries.get(r.id);
      const e = entryOf(r);
      this.entries.set(r.id, e);
      if (r.id < this.byId.length) this.byId[r.id] = e.fragment;
      touched.push({ lat: e.lat, lng: e.lng });
      if (old !== undefined && (old.lat !== e.lat || old.lng !== e.lng))
        touched.push({ lat: old.lat, lng: old.lng });
      const slot = this.treeSlots.get(r.id);
      if (old === undefined || old.lat !== e.lat || old.lng !== e.lng || this.loose.has(r.id)) {
        // Found among the loose ones from now on, not at its place in the tree.
        this.loose.set(r.id, e);
        if (slot !== undefined) this.treeEntries[slot] = undefined;
      } else if (slot !== undefined) this.treeEntries[slot] = e;
    }
    for (const id of ids) {
      const old = this.entries.get(id);
      if (!seen.has(id) && old !== undefined) {
        touched.push({ lat: old.lat, lng: old.lng });
        this.entries.delete(id);
        if (id < this.byId.length) this.byId[id] = undefined;
        this.loose.delete(id);
        const slot = this.treeSlots.get(id);
        if (slot !== undefined) this.treeEntries[slot] = undefined;
      }
    }
    if (this.fingerprintOf) this.fingerprint = await this.fingerprintOf();
    if (this.loose.size > MOST_LOOSE) this.buildTree();
    return touched;
  }

  get size(): number {
    return this.entries.size;
  }

  /** Stops listening to this process's writes. */
  close(): void {
    this.stop();
  }
}

/**
 * The reply parts of `entries` at their id, in an array as long as the largest id; empty when
 * the ids are too sparse for it (more than four slots a place), which leaves every lookup to the
 * Map.
 */
function denseById(entries: ReadonlyMap<number, Entry>): (Fragment | undefined)[] {
  let largest = -1;
  for (const id of entries.keys()) {
    if (!Number.isSafeInteger(id) || id < 0) return [];
    if (id > largest) largest = id;
  }
  if (largest >= 4 * entries.size + 1024) return [];
  const dense = new Array<Fragment | undefined>(largest + 1).fill(undefined);
  for (const [id, e] of entries) dense[id] = e.fragment;
  return dense;
}

/** Places read from the database at a time while the index is built. */
const CHUNK_PLACES = 2000;

/**
 * Every place of `source` by id, in the order of a k-d tree over their positions, their reply
 * bytes copied into one block for each `chunk` places in that order. A reply reads the bytes of
 * places near one another; when those lie near one another in memory, the processor's caches
 * and prefetching serve most of its reads, where bytes in the order the database gave them are
 * each a fresh trip to RAM. The positions are read first and the places then a chunk at a time,
 * so that the rows read are never all held at once: freed together, they would leave the
 * process hundreds of MB larger and its memory fragmented.
 *
 * Between the reads, a place may be written: one gone is left out, one moved is kept where its
 * row puts it, one added is not read (the fingerprint, taken before, tells of it).
 */
async function packedEntries(source: NearbySource, chunk: number): Promise<Map<number, Entry>> {
  const positions = await source.allPositions();
  const tree = new KDBush(positions.length);
  for (const p of positions) tree.add(p.lng, p.lat);
  tree.finish();
  const order = Array.from(tree.ids, (i) => positions[i]!.id);
  const entries = new Map<number, Entry>();
  for (let at = 0; at < order.length; at += chunk) {
    const ids = order.slice(at, at + chunk);
    const rows = new Map((await source.replyPlaces(ids)).map((r) => [r.id, r]));
    const made: Entry[] = [];
    for (const id of ids) {
      const row = rows.get(id);
      if (row !== undefined) made.push(entryOf(row));
    }
    packBytes(made);
    for (const e of made) entries.set(e.id, e);
  }
  return entries;
}

/** Copies the reply bytes of `entries` into one block, in their order. */
function packBytes(entries: readonly Entry[]): void {
  let size = 0;
  for (const { fragment } of entries) size += fragment.meals.length + fragment.placeBytes.length;
  const block = Buffer.allocUnsafeSlow(size);
  let at = 0;
  const moved = (bytes: Buffer): Buffer => {
    const start = at;
    at += bytes.copy(block, at);
    return block.subarray(start, at);
  };
  for (const { fragment } of entries) {
    fragment.meals = moved(fragment.meals);
    fragment.placeBytes = moved(fragment.placeBytes);
  }
}

function entryOf(r: ReplyPlace): Entry {
  return { id: r.id, lat: r.lat, lng: r.lng, meal_count: r.meal_count, fragment: fragmentOf(r) };
}
