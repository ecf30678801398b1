import { get, set } from 'idb-keyval';

/**
 * The device's store for what the app keeps while offline (the last nearby replies, the
 * outbox of writes). In the browser it is IndexedDB through idb-keyval; where there is no
 * IndexedDB (the tests' jsdom) an in-memory store stands in, and a test that restarts the app
 * hands the same store to the new run.
 */
export interface KeptStore {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
}

/** A store held in memory; values are copied in and out as IndexedDB would. */
export function memoryKeptStore(): KeptStore {
  const values = new Map<string, unknown>();
  return {
    get: (key) => Promise.resolve(values.has(key) ? structuredClone(values.get(key)) : undefined),
    set: (key, value) => {
      values.set(key, structuredClone(value));
      return Promise.resolve();
    },
  };
}

/** The browser's IndexedDB, through idb-keyval's default database. */
export function indexedDbKeptStore(): KeptStore {
  return { get: (key) => get(key), set: (key, value) => set(key, value) };
}

let current: KeptStore | undefined;

/** The store in use: IndexedDB where the browser has it, else one in memory. */
export function keptStore(): KeptStore {
  current ??= typeof indexedDB === 'undefined' ? memoryKeptStore() : indexedDbKeptStore();
  return current;
}

/** Puts a store in place (tests, or a platform with its own). */
export function useKeptStore(store: KeptStore): void {
  current = store;
}
