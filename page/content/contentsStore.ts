// The device's contents in page storage: the ready list (media on disk,
// playable), the unready list (fetched details still to prepare) and the
// hourly exhibition counters. Each list is one JSON text under its key. Every
// read-modify-write of a key runs in the page's per-key queue, so the sync,
// the preparation and playback never lose each other's update. A stored value
// that doesn't parse or isn't a list is logged and read as none; the next
// write replaces it.
import { Logger } from '../foundation/logger';
import { Keys } from '../foundation/storage/keys';
import { pageStorage } from '../foundation/storage/pageStorage';
import { storageKeyQueue } from '../foundation/storage/keyQueue';
import {
  countExhibition,
  exhibitionHoldBack,
  findCounter,
  hasHourlyLimit,
  takeExhibitionBack,
  type ExhibitionToCount,
} from './hourlyExhibitions';
import type { ContentHourlyExhibition, LocalContentItem, PlaylistContentItem } from './types';

export {
  convertContentItemsResponseToLocaContentItemsResponse,
  convertContentItemsToLocalContentItems,
} from './contentConverters';

const TAG = 'contentsStore';

async function readList<T>(key: string): Promise<T[] | undefined> {
  const text = await pageStorage.getItem(key);
  if (!text) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    Logger.error(TAG, 'stored list does not parse, read as none', key, error);
    return undefined;
  }
  if (!Array.isArray(value)) {
    Logger.error(TAG, 'stored value is not a list, read as none', key);
    return undefined;
  }
  return value as T[];
}

async function writeList<T>(key: string, list: readonly T[] | undefined | null): Promise<void> {
  if (list === undefined || list === null) await pageStorage.removeItem(key);
  else await pageStorage.setItem(key, JSON.stringify(list));
}

/** What a change of a stored list decides: a list to write, `REMOVE` the key, or `KEEP` it as it is. */
export const KEEP = Symbol('keep');
export const REMOVE = Symbol('remove');
export type ListChange<T> = T[] | typeof KEEP | typeof REMOVE;

/** Reads the list, lets `change` decide, and writes its decision, all in the key's queue. */
async function changeList<T, R>(key: string, change: (list: T[] | undefined) => { write: ListChange<T>; result: R }): Promise<R> {
  return storageKeyQueue.run(key, async () => {
    const { write, result } = change(await readList<T>(key));
    if (write === REMOVE) await pageStorage.removeItem(key);
    else if (write !== KEEP) await writeList(key, write);
    return result;
  });
}

const sameId = (a: unknown, b: unknown): boolean => String(a) === String(b);

// ---- ready list ----------------------------------------------------------------

export function getLocalContentsAsync(): Promise<LocalContentItem[] | undefined> {
  return readList<LocalContentItem>(Keys.contents);
}

/** Writes the ready list; given nothing it removes the key. */
export function upsertContentsAsync(list: LocalContentItem[] | undefined | null): Promise<void> {
  return storageKeyQueue.run(Keys.contents, () => writeList(Keys.contents, list));
}

/**
 * Changes the ready list in its queue: `change` gets the stored list (none
 * when absent or unreadable) and decides what to write. Gives `change`'s result.
 */
export function updateLocalContentsAsync<R>(change: (list: LocalContentItem[] | undefined) => { write: ListChange<LocalContentItem>; result: R }): Promise<R> {
  return changeList(Keys.contents, change);
}

/** Replaces the top-level content with the same id, or appends it. */
export function upsertContentAsync(content: LocalContentItem): Promise<void> {
  return changeList<LocalContentItem, void>(Keys.contents, (list) => {
    if (!list) return { write: [content], result: undefined };
    const index = list.findIndex((stored) => sameId(stored.contentId, content.contentId));
    if (index >= 0) list[index] = content;
    else list.push(content);
    return { write: list, result: undefined };
  });
}

export function removeContentAsync(contentId: string | number): Promise<void> {
  return changeList<LocalContentItem, void>(Keys.contents, (list) => {
    if (!list) {
      Logger.info(TAG, 'removeContentAsync', 'no contents stored', contentId);
      return { write: KEEP, result: undefined };
    }
    const index = list.findIndex((stored) => sameId(stored.contentId, contentId));
    if (index < 0) {
      Logger.info(TAG, 'removeContentAsync', 'content not found', contentId);
      return { write: KEEP, result: undefined };
    }
    list.splice(index, 1);
    return { write: list, result: undefined };
  });
}

/** The ordering of playlist items: by `contentItem.order`, ascending. */
export function playlistContentItemCompare(a: PlaylistContentItem, b: PlaylistContentItem): number {
  const left = a.contentItem?.order;
  const right = b.contentItem?.order;
  if ((left as number) > (right as number)) return 1;
  if ((left as number) < (right as number)) return -1;
  return 0;
}

/** Stores one prepared item inside its playlist; gives the ready list as written. */
export function upsertPlaylistContentAsync(playlist: LocalContentItem, entry: PlaylistContentItem): Promise<LocalContentItem[]> {
  return changeList<LocalContentItem, LocalContentItem[]>(Keys.contents, (stored) => {
    const fresh = (): LocalContentItem => ({ ...playlist, playlistContentItems: [entry] });
    if (!stored) {
      const list = [fresh()];
      return { write: list, result: list };
    }
    const index = stored.findIndex((content) => sameId(content.contentId, playlist.contentId));
    if (index < 0) {
      stored.push(fresh());
      return { write: stored, result: stored };
    }
    const items = [...(stored[index].playlistContentItems ?? [])];
    const at = items.findIndex((item) => sameId(item.contentItem?.contentId, entry.contentItem.contentId));
    if (at >= 0) items[at] = entry;
    else items.push(entry);
    items.sort(playlistContentItemCompare);
    stored[index] = { ...playlist, playlistContentItems: items };
    return { write: stored, result: stored };
  });
}

/** Removes an item from a ready playlist; the playlist stays, even empty. */
export function removePlaylistItemContentAsync(playlistId: string | number, contentId: string | number): Promise<void> {
  return changeList<LocalContentItem, void>(Keys.contents, (list) => {
    const skip = (why: string) => {
      Logger.info(TAG, 'removePlaylistItemContentAsync', why, playlistId, contentId);
      return { write: KEEP, result: undefined } as const;
    };
    if (!list) return skip('no contents stored');
    const playlist = list.find((content) => sameId(content.contentId, playlistId));
    if (!playlist) return skip('playlist not found');
    if (!Array.isArray(playlist.playlistContentItems)) return skip('playlist has no items');
    const index = playlist.playlistContentItems.findIndex((item) => sameId(item.contentItem?.contentId, contentId));
    if (index < 0) return skip('item not found');
    playlist.playlistContentItems.splice(index, 1);
    return { write: list, result: undefined };
  });
}

// ---- unready list --------------------------------------------------------------

export function getContentsUnreadyAsync(): Promise<LocalContentItem[] | undefined> {
  return readList<LocalContentItem>(Keys.contentsUnready);
}

/** Writes the unready list; given nothing it removes the key. */
export function upsertContentsUnreadyAsync(list: LocalContentItem[] | undefined | null): Promise<void> {
  return storageKeyQueue.run(Keys.contentsUnready, () => writeList(Keys.contentsUnready, list));
}

/** Changes the unready list in its queue (see `updateLocalContentsAsync`). */
export function updateContentsUnreadyAsync<R>(change: (list: LocalContentItem[] | undefined) => { write: ListChange<LocalContentItem>; result: R }): Promise<R> {
  return changeList(Keys.contentsUnready, change);
}

// ---- hourly counters -----------------------------------------------------------

export function getContentsHourlyExhibitionsAsync(): Promise<ContentHourlyExhibition[] | undefined> {
  return readList<ContentHourlyExhibition>(Keys.contentsHourlyExhibitions);
}

export async function getContentHourlyExhibitionsAsync(contentId: string | number): Promise<ContentHourlyExhibition | undefined> {
  return findCounter(await getContentsHourlyExhibitionsAsync(), contentId);
}

/**
 * Counts one exhibition of the content now. `alongside` are other items of the
 * same exhibition (the rotation's positions), written with the counter. The
 * count of a content with an hourly limit is committed at once, so no crash
 * lets it past its limit; any other rides along with the next write of page
 * storage (the print, as a rule): a crash may lose its last seconds, and the
 * exhibition costs one commit to disk instead of two.
 */
export function incrementHourlyExhibitionsAsync(
  content: ExhibitionToCount,
  now: Date = new Date(),
  alongside: readonly (readonly [key: string, value: string])[] = [],
): Promise<void> {
  const key = Keys.contentsHourlyExhibitions;
  return storageKeyQueue.run(key, async () => {
    const counted = countExhibition((await readList<ContentHourlyExhibition>(key)) ?? [], content, now);
    const entries = [...alongside, [key, JSON.stringify(counted)] as const];
    if (hasHourlyLimit(content)) await pageStorage.setItems(entries);
    else pageStorage.setItemsSoon(entries);
  });
}

/** Takes one count back; the times stay as they are. */
export function removeHourlyExhibitionAsync(contentId: string | number): Promise<void> {
  return changeList<ContentHourlyExhibition, void>(Keys.contentsHourlyExhibitions, (list) => ({
    write: takeExhibitionBack(list ?? [], contentId) ?? KEEP,
    result: undefined,
  }));
}

/** Whether the content must not be shown now; reads its counter unless a counter list is given. */
export async function reachedExhibitionsLimitToHour(
  content: Pick<ExhibitionToCount, 'contentId' | 'customHourlyLimit'> | undefined | null,
  counters?: ContentHourlyExhibition[],
  now: Date = new Date(),
): Promise<boolean> {
  if (!content || !hasHourlyLimit(content)) return false;
  const counter = counters ? findCounter(counters, content.contentId) : await getContentHourlyExhibitionsAsync(content.contentId);
  const verdict = exhibitionHoldBack(content.customHourlyLimit, counter, now);
  if (!verdict.held) return false;
  if (verdict.reason === 'limit') Logger.info(TAG, 'reached exhibitions limit to hour', content.contentId, verdict.quantity, verdict.limit);
  else Logger.info(TAG, 'waiting for next exhibition time', now.toISOString(), verdict.until);
  return true;
}

export type { ExhibitionToCount } from './hourlyExhibitions';
