// Where each layout part stands in its rotations: the position tried last per
// block type, the content chosen last per block type, and the step of each
// Sequence playlist. Page storage only, so they survive restarts; a reset
// clears them with the rest of the page's storage.
import { Keys } from '../../foundation/storage/keys';
import { pageStorage } from '../../foundation/storage/pageStorage';

/** The part of page storage the keys need; tests and benchmarks may pass their own. */
export interface NavigationStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

type LayoutPartId = string | number;

async function readPosition(storage: NavigationStorage, key: string): Promise<number> {
  const text = await storage.getItem(key);
  const position = text === null ? Number.NaN : Number.parseInt(text, 10);
  return Number.isNaN(position) ? -1 : position;
}

export function createNavigationKeys(storage: NavigationStorage = pageStorage) {
  return {
    /** -1 when none is stored, so the first walk starts at position 0. */
    getIndexOfContentByBlockTypeID(blockTypeId: number, layoutPartId: LayoutPartId): Promise<number> {
      return readPosition(storage, Keys.getIndexOfContentByBlockTypeIDKey(blockTypeId, layoutPartId));
    },
    setIndexOfContentByBlockTypeID(blockTypeId: number, layoutPartId: LayoutPartId, position: number): Promise<void> {
      return storage.setItem(Keys.getIndexOfContentByBlockTypeIDKey(blockTypeId, layoutPartId), String(position));
    },
    async getLastPlayedContentIdByBlockTypeID(blockTypeId: number, layoutPartId: LayoutPartId): Promise<string | undefined> {
      const id = await storage.getItem(Keys.getLastContentIdByBlockTypeIDKey(blockTypeId, layoutPartId));
      return id === null || id === '' ? undefined : id;
    },
    setLastPlayedContentIdByBlockTypeID(blockTypeId: number, layoutPartId: LayoutPartId, contentId: string): Promise<void> {
      return storage.setItem(Keys.getLastContentIdByBlockTypeIDKey(blockTypeId, layoutPartId), contentId);
    },
    getIndexOfPlaylistContentItem(playlistId: string | number, layoutPartId: LayoutPartId): Promise<number> {
      return readPosition(storage, Keys.getIndexOfPlaylistContentItemByPlaylistID(playlistId, layoutPartId));
    },
    setIndexOfPlaylistContentItem(playlistId: string | number, layoutPartId: LayoutPartId, position: number): Promise<void> {
      return storage.setItem(Keys.getIndexOfPlaylistContentItemByPlaylistID(playlistId, layoutPartId), String(position));
    },
  };
}

export type NavigationKeys = ReturnType<typeof createNavigationKeys>;

const pageNavigationKeys = createNavigationKeys();

export const getIndexOfContentByBlockTypeID = pageNavigationKeys.getIndexOfContentByBlockTypeID;
export const getLastPlayedContentIdByBlockTypeID = pageNavigationKeys.getLastPlayedContentIdByBlockTypeID;
export const getIndexOfPlaylistContentItem = pageNavigationKeys.getIndexOfPlaylistContentItem;
