// Page storage: the page's own persistent key-value store of texts, in
// IndexedDB. Every write commits with strict durability, so a write that has
// resolved survives the browser being killed. Operations reject on failure;
// the dual store and the stores that call this directly decide what that means.
// Every operation runs in a transaction of its own whose failure it observes:
// a full disk aborts transactions (and closes the database) under reads and
// writes alike, and that must reach the caller once, never the page as an
// unhandled rejection.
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

async function write<T>(work: (store: WritableStore) => Promise<T> | T): Promise<T> {
  const tx = (await db()).transaction(STORE, 'readwrite', { durability: 'strict' });
  // observed at once: a failed request aborts the transaction, and the caller then sees the request's error
  tx.done.catch(() => undefined);
  const result = await work(tx.store);
  await tx.done;
  return result;
}

/** The upper bound of every key that starts with `prefix`. */
function prefixRange(prefix: string): IDBKeyRange {
  return IDBKeyRange.bound(prefix, `${prefix}\uffff`);
}

export const pageStorage = {
  /** The stored text, or null. */
  async getItem(key: string): Promise<string | null> {
    const value = await read((store) => store.get(key));
    return value === undefined ? null : value;
  },

  async setItem(key: string, value: string): Promise<void> {
    await write((store) => store.put(value, key));
  },

  /** Writes all these items in one transaction (one commit to disk for all). */
  async setItems(entries: readonly (readonly [key: string, value: string])[]): Promise<void> {
    if (entries.length === 0) return;
    await write((store) => Promise.all(entries.map(([key, value]) => store.put(value, key))));
  },

  async removeItem(key: string): Promise<void> {
    await write((store) => store.delete(key));
  },

  async getAllKeys(): Promise<string[]> {
    return read((store) => store.getAllKeys());
  },

  /** Keys that start with `prefix`, in key order. */
  async getKeysWithPrefix(prefix: string): Promise<string[]> {
    return read((store) => store.getAllKeys(prefixRange(prefix)));
  },

  /** How many keys start with `prefix` (counted by the database, without listing them). */
  async countWithPrefix(prefix: string): Promise<number> {
    return read((store) => store.count(prefixRange(prefix)));
  },

  /** Key and text of every item whose key starts with `prefix`, in key order. */
  async getItemsWithPrefix(prefix: string): Promise<[key: string, value: string][]> {
    const range = prefixRange(prefix);
    const [keys, values] = await read((store) => Promise.all([store.getAllKeys(range), store.getAll(range)]));
    return keys.map((key, index) => [key, values[index]]);
  },

  /** Removes all these keys in one transaction. */
  async multiRemove(keys: readonly string[]): Promise<void> {
    if (keys.length === 0) return;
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
    await write((store) => store.clear());
  },
};

export type PageStorage = typeof pageStorage;

/** Closes the connection; the next operation opens it again. For tests that delete the database. */
export async function closePageStorage(): Promise<void> {
  const open = database;
  database = undefined;
  if (open) (await open.catch(() => undefined))?.close();
}

export const PAGE_STORAGE_DB_NAME = DB_NAME;
