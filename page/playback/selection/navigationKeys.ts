// Where each layout part stands in its rotations: the position tried last per
// block type, the content chosen last per block type, and the step of each
// Sequence playlist. Page storage only, so they survive restarts; a reset
// clears them with the rest of the page's storage. The last value of each key
// is kept in memory too: while page storage can neither be read nor written (a
// full disk) the rotations go on from there, and a write that fails is logged,
// never the caller's failure.
// A choice sets two or three keys one after another; they wait in memory and
// go to page storage together, with the count of the exhibition (`pending`,
// then `stored`: held for the next commit unless the content has an hourly
// limit) or in a transaction of their own (`flush`), before the chosen item is
// handed over. A value equal to the stored one is not written.
import { Logger } from '../../foundation/logger';
import { Keys } from '../../foundation/storage/keys';
import { pageStorage } from '../../foundation/storage/pageStorage';

const TAG = 'navigationKeys';

/** The part of page storage the keys need; tests and benchmarks may pass their own. */
export interface NavigationStorage {
  getItem(key: string): Promise<string | null>;
  setItems(entries: readonly (readonly [key: string, value: string])[]): Promise<void>;
}

export type StorageEntry = readonly [key: string, value: string];

type LayoutPartId = string | number;

function positionOf(text: string | null): number {
  const position = text === null ? Number.NaN : Number.parseInt(text, 10);
  return Number.isNaN(position) ? -1 : position;
}

export function createNavigationKeys(storage: NavigationStorage = pageStorage) {
  const known = new Map<string, string>();
  // keys whose last value is in memory only: storage has an older one
  const unsaved = new Set<string>();

  async function read(key: string): Promise<string | null> {
    if (unsaved.has(key)) return known.get(key) ?? null;
    try {
      const text = await storage.getItem(key);
      if (text === null) known.delete(key);
      else known.set(key, text);
      return text;
    } catch (error) {
      Logger.warn(TAG, key, 'not read, the last known value goes on', error);
      return known.get(key) ?? null;
    }
  }

  async function write(key: string, value: string): Promise<void> {
    if (!unsaved.has(key) && known.get(key) === value) return;
    known.set(key, value);
    unsaved.add(key);
  }

  /** The values set since they were last stored. */
  function pending(): StorageEntry[] {
    return [...unsaved].map((key): StorageEntry => [key, known.get(key) ?? '']);
  }

  /** Marks these values stored by a transaction of the caller's (unless set again meanwhile). */
  function stored(entries: readonly StorageEntry[]): void {
    for (const [key, value] of entries) if (known.get(key) === value) unsaved.delete(key);
  }

  /** Stores the pending values in one transaction; a failure keeps them in memory for the next try. */
  async function flush(): Promise<void> {
    const entries = pending();
    if (entries.length === 0) return;
    try {
      await storage.setItems(entries);
      stored(entries);
    } catch (error) {
      Logger.warn(TAG, entries.map(([key]) => key).join(' '), 'not stored, kept in memory', error);
    }
  }

  const readPosition = async (key: string): Promise<number> => positionOf(await read(key));

  return {
    pending,
    stored,
    flush,
    /** -1 when none is stored, so the first walk starts at position 0. */
    getIndexOfContentByBlockTypeID(blockTypeId: number, layoutPartId: LayoutPartId): Promise<number> {
      return readPosition(Keys.getIndexOfContentByBlockTypeIDKey(blockTypeId, layoutPartId));
    },
    setIndexOfContentByBlockTypeID(blockTypeId: number, layoutPartId: LayoutPartId, position: number): Promise<void> {
      return write(Keys.getIndexOfContentByBlockTypeIDKey(blockTypeId, layoutPartId), String(position));
    },
    async getLastPlayedContentIdByBlockTypeID(blockTypeId: number, layoutPartId: LayoutPartId): Promise<string | undefined> {
      const id = await read(Keys.getLastContentIdByBlockTypeIDKey(blockTypeId, layoutPartId));
      return id === null || id === '' ? undefined : id;
    },
    setLastPlayedContentIdByBlockTypeID(blockTypeId: number, layoutPartId: LayoutPartId, contentId: string): Promise<void> {
      return write(Keys.getLastContentIdByBlockTypeIDKey(blockTypeId, layoutPartId), contentId);
    },
    getIndexOfPlaylistContentItem(playlistId: string | number, layoutPartId: LayoutPartId): Promise<number> {
      return readPosition(Keys.getIndexOfPlaylistContentItemByPlaylistID(playlistId, layoutPartId));
    },
    setIndexOfPlaylistContentItem(playlistId: string | number, layoutPartId: LayoutPartId, position: number): Promise<void> {
      return write(Keys.getIndexOfPlaylistContentItemByPlaylistID(playlistId, layoutPartId), String(position));
    },
  };
}

export type NavigationKeys = ReturnType<typeof createNavigationKeys>;

/** The page's own keys, shared by every grid. */
export const pageNavigationKeys = createNavigationKeys();

export const getIndexOfContentByBlockTypeID = pageNavigationKeys.getIndexOfContentByBlockTypeID;
export const getLastPlayedContentIdByBlockTypeID = pageNavigationKeys.getLastPlayedContentIdByBlockTypeID;
export const getIndexOfPlaylistContentItem = pageNavigationKeys.getIndexOfPlaylistContentItem;
