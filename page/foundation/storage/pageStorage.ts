// Page storage: the page's own persistent key-value store of texts, in
// IndexedDB. Every write commits with strict durability, so a write that has
// resolved survives the browser being killed. Operations reject on failure;
// the dual store and the stores that call this directly decide what that means.
// Every operation runs in a transaction of its own whose failure it observes:
// a full disk aborts transactions (and closes the database) under reads and
// writes alike, and that must reach the caller once, never the page as an
// unhandled rejection.
// Items whose loss in a crash costs little (a counter of an unlimited content,
// a copy whose truth is elsewhere) may be held instead: reads see them at once,
// and they reach the disk in the transaction of the next write, or in one of
// their own within HELD_COMMIT_MS. Every commit is an fsync of the database's
// log, the SD card's largest wear on a playing device, so each exhibition
// should cost one.
import { openDB, type DBSchema, type IDBPDatabase, type IDBPObjectStore } from 'idb';

const DB_NAME = 'zorvan-page-storage';
const DB_VERSION = 1;
const STORE = 'items';

interface PageStorageSchema extends DBSchema {
  items: { key: string; value: string };
}

let database: Promise<IDBPDatabase<PageStorageSchema>> | undefined;

function db(): Promise<IDBPDatabase<PageStorageSchema>> {
  if (!database) {
    const opening = openDB<PageStorageSchema>(DB_NAME, DB_VERSION, {
      upgrade(upgrading) {
        if (!upgrading.objectStoreNames.contains(STORE)) upgrading.createObjectStore(STORE);
      },
      // another copy of the page wants a newer schema: let it, and reopen on next use
      blocking() {
        void opening.then((open) => open.close());
        database = undefined;
      },
      terminated() {
        database = undefined;
      },
    });
    database = opening;
    // a failed open is retried by the next call instead of failing forever
    opening.catch(() => {
      if (database === opening) database = undefined;
    });
  }
  return database;
}

type ReadableStore = IDBPObjectStore<PageStorageSchema, ['items'], 'items', 'readonly'>;
type WritableStore = IDBPObjectStore<PageStorageSchema, ['items'], 'items', 'readwrite'>;

async function read<T>(work: (store: ReadableStore) => Promise<T>): Promise<T> {
  const tx = (await db()).transaction(STORE, 'readonly');
  // an abort rejects the requests, which the caller sees; the transaction's own promise has nobody else
  tx.done.catch(() => undefined);
  return work(tx.store);
}

/** The longest a held item waits for a write to ride along with. */
export const HELD_COMMIT_MS = 30_000;
const held = new Map<string, string>();
let heldTimer: ReturnType<typeof setTimeout> | undefined;

function armHeldCommit(): void {
  if (heldTimer !== undefined || held.size === 0) return;
  heldTimer = setTimeout(() => {
    heldTimer = undefined;
    // gone with a write meanwhile; a failure keeps them held for the next write or the next try
    if (held.size > 0) write(() => undefined).catch(() => armHeldCommit());
  }, HELD_COMMIT_MS);
}

/** No timer waits once nothing is held. */
function disarmIfNoneHeld(): void {
  if (held.size > 0 || heldTimer === undefined) return;
  clearTimeout(heldTimer);
  heldTimer = undefined;
}

/** Held items that match `prefix`, for the reads that scan. */
function heldWithPrefix(prefix: string): [key: string, value: string][] {
  return [...held].filter(([key]) => key.startsWith(prefix));
}

/** Stored keys in key order with the held ones of `prefix` among them. */
function withHeldKeys(keys: string[], prefix: string): string[] {
  const waiting = heldWithPrefix(prefix);
  return waiting.length === 0 ? keys : [...new Set([...keys, ...waiting.map(([key]) => key)])].sort();
}

async function write<T>(work: (store: WritableStore) => Promise<T> | T): Promise<T> {
  const tx = (await db()).transaction(STORE, 'readwrite', { durability: 'strict' });
  // observed at once: a failed request aborts the transaction, and the caller then sees the request's error
  tx.done.catch(() => undefined);
  // put first, so what this write does to the same keys comes after them
  const riding = [...held];
  for (const [key, value] of riding) void tx.store.put(value, key).catch(() => undefined);
  const result = await work(tx.store);
  await tx.done;
  for (const [key, value] of riding) if (held.get(key) === value) held.delete(key);
  disarmIfNoneHeld();
  return result;
}

function forget(keys: Iterable<string>): void {
  for (const key of keys) held.delete(key);
  disarmIfNoneHeld();
}

/** The upper bound of every key that starts with `prefix`. */
function prefixRange(prefix: string): IDBKeyRange {
  return IDBKeyRange.bound(prefix, `${prefix}\uffff`);
}

export const pageStorage = {
  /** The stored text, or null. */
  async getItem(key: string): Promise<string | null> {
    const waiting = held.get(key);
    if (waiting !== undefined) return waiting;
    const value = await read((store) => store.get(key));
    return value === undefined ? null : value;
  },

  async setItem(key: string, value: string): Promise<void> {
    await write((store) => store.put(value, key));
  },

  /**
   * Holds these items: read back at once, stored with the next write or within
   * HELD_COMMIT_MS. For what a crash may lose the last seconds of.
   */
  setItemsSoon(entries: readonly (readonly [key: string, value: string])[]): void {
    for (const [key, value] of entries) held.set(key, value);
    armHeldCommit();
  },

  /** Writes all these items in one transaction (one commit to disk for all). */
  async setItems(entries: readonly (readonly [key: string, value: string])[]): Promise<void> {
    if (entries.length === 0) return;
    await write((store) => Promise.all(entries.map(([key, value]) => store.put(value, key))));
  },

  async removeItem(key: string): Promise<void> {
    forget([key]);
    await write((store) => store.delete(key));
  },

  async getAllKeys(): Promise<string[]> {
    return withHeldKeys(await read((store) => store.getAllKeys()), '');
  },

  /** Keys that start with `prefix`, in key order. */
  async getKeysWithPrefix(prefix: string): Promise<string[]> {
    return withHeldKeys(await read((store) => store.getAllKeys(prefixRange(prefix))), prefix);
  },

  /** How many keys start with `prefix` (counted by the database, without listing them). */
  async countWithPrefix(prefix: string): Promise<number> {
    if (heldWithPrefix(prefix).length > 0) return (await pageStorage.getKeysWithPrefix(prefix)).length;
    return read((store) => store.count(prefixRange(prefix)));
  },

  /** Key and text of every item whose key starts with `prefix`, in key order. */
  async getItemsWithPrefix(prefix: string): Promise<[key: string, value: string][]> {
    const range = prefixRange(prefix);
    const [keys, values] = await read((store) => Promise.all([store.getAllKeys(range), store.getAll(range)]));
    const items = new Map(keys.map((key, index) => [key, values[index]]));
    const waiting = heldWithPrefix(prefix);
    if (waiting.length === 0) return [...items];
    for (const [key, value] of waiting) items.set(key, value);
    return [...items].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  },

  /** Removes all these keys in one transaction. */
  async multiRemove(keys: readonly string[]): Promise<void> {
    if (keys.length === 0) return;
    forget(keys);
    await write((store) => Promise.all(keys.map((key) => store.delete(key))));
  },

  /**
   * Removes each key that still holds the given text, in one transaction, and
   * answers the keys removed; a key rewritten meanwhile keeps its new text.
   */
  async removeUnchanged(entries: readonly (readonly [key: string, value: string])[]): Promise<string[]> {
    if (entries.length === 0) return [];
    return write(async (store) => {
      const found = await Promise.all(entries.map(([key]) => store.get(key)));
      const removed = entries.filter(([, value], index) => found[index] === value).map(([key]) => key);
      await Promise.all(removed.map((key) => store.delete(key)));
      return removed;
    });
  },

  /** Removes every key (the device reset). */
  async clear(): Promise<void> {
    forget([...held.keys()]);
    await write((store) => store.clear());
  },
};

export type PageStorage = typeof pageStorage;

/** Closes the connection; the next operation opens it again. For tests that delete the database. */
export async function closePageStorage(): Promise<void> {
  forget([...held.keys()]);
  const open = database;
  database = undefined;
  if (open) (await open.catch(() => undefined))?.close();
}

export const PAGE_STORAGE_DB_NAME = DB_NAME;
