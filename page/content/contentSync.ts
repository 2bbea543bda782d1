// One content sync: the CMS's list of assigned contents with their change
// dates prunes the ready list, and the details of what is new or changed
// replace the unready list. The two decisions are pure functions.
import { EContentType } from '../foundation/enums';
import { Logger } from '../foundation/logger';
import {
  convertContentItemsResponseToLocaContentItemsResponse,
  convertContentItemsToLocalContentItems,
  KEEP,
  REMOVE,
  updateLocalContentsAsync,
  upsertContentsUnreadyAsync,
} from './contentsStore';
import { ContentsAPI, type ContentsClient } from './contentsApi';
import type { ContentItemResponse, ContentsDetailRequest, LocalContentItem, PlaylistContentItem } from './types';

const TAG = 'contentServices';

/** The instant of a stored date text, or undefined when it is missing or unreadable. */
function instant(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const time = value instanceof Date ? value.getTime() : new Date(String(value)).getTime();
  return Number.isNaN(time) ? undefined : time;
}

/** Strictly after; a missing side is never after anything. */
function isAfter(a: number | undefined, b: number | undefined): boolean {
  return a !== undefined && b !== undefined && a > b;
}

function firstById<T>(list: readonly T[], idOf: (item: T) => unknown): Map<string, T> {
  const map = new Map<string, T>();
  for (const item of list) {
    const id = String(idOf(item));
    if (!map.has(id)) map.set(id, item);
  }
  return map;
}

/** The ready contents the CMS still lists; a kept playlist keeps only the items still listed in it. */
export function getLocalItemsThatStillExistingOnServer(list: readonly ContentItemResponse[], ready: readonly LocalContentItem[]): LocalContentItem[] {
  const listed = firstById(list, (element) => element.contentId);
  const kept: LocalContentItem[] = [];
  for (const content of ready) {
    const element = listed.get(String(content.contentId));
    if (!element) continue;
    if (content.contentType !== EContentType.PlayList || !Array.isArray(content.playlistContentItems)) {
      kept.push(content);
      continue;
    }
    const itemIds = new Set((element.playlistContentItems ?? []).map((item) => String(item.contentId)));
    const items = content.playlistContentItems.filter((item) => itemIds.has(String(item.contentItem?.contentId)));
    kept.push(items.length === content.playlistContentItems.length ? content : { ...content, playlistContentItems: items });
  }
  return kept;
}

function asInteger(id: unknown): number | undefined {
  const value = Number.parseInt(String(id), 10);
  return Number.isFinite(value) ? value : undefined;
}

/** The ids of the new or changed contents, and of the playlist items to fetch with them. */
export function getContentsThatNeedUpdate(list: readonly ContentItemResponse[], ready: readonly LocalContentItem[] | undefined): ContentsDetailRequest {
  const readyById = firstById(ready ?? [], (content) => content.contentId);
  const contentIds: number[] = [];
  const itemPlaylistIds: number[] = [];
  for (const element of list) {
    const copy = readyById.get(String(element.contentId));
    const copyItems = firstById<PlaylistContentItem>(copy?.playlistContentItems ?? [], (item) => item.contentItem?.contentId);
    const elementTime = instant(element.lastChangedAt);
    const copyTime = instant(copy?.lastChangedAt);
    const items = element.playlistContentItems ?? [];
    const itemTime = (id: unknown) => instant(copyItems.get(String(id))?.contentItem?.lastChangedAt);

    let changed = elementTime === undefined || copyTime === undefined || isAfter(elementTime, copyTime);
    if (!changed) {
      // the first item that is new, has no ready date, or is newer decides
      changed = items.some((item) => {
        const readyItemTime = itemTime(item.contentId);
        return readyItemTime === undefined || isAfter(instant(item.lastChangedAt), readyItemTime);
      });
    }
    if (!changed) continue;

    const id = asInteger(element.contentId);
    if (id !== undefined) contentIds.push(id);
    for (const item of items) {
      const time = instant(item.lastChangedAt);
      const readyItemTime = itemTime(item.contentId);
      const fetch =
        elementTime === undefined ||
        copyTime === undefined ||
        isAfter(time, copyTime) ||
        readyItemTime === undefined ||
        isAfter(time, readyItemTime);
      const itemId = fetch ? asInteger(item.contentId) : undefined;
      if (itemId !== undefined) itemPlaylistIds.push(itemId);
    }
  }
  return { contentIds, itemPlaylistIds };
}

/** Contents plus playlist items: pruning only removes, so an equal size means nothing was pruned. */
function sizeOf(list: readonly LocalContentItem[]): number {
  let size = list.length;
  for (const content of list) size += content.playlistContentItems?.length ?? 0;
  return size;
}

/** Prunes the stored ready list in its queue; gives the ready list as it stands after (none when none is stored). */
export function pruneReadyContents(list: readonly ContentItemResponse[]): Promise<LocalContentItem[] | undefined> {
  return updateLocalContentsAsync((ready) => {
    if (!ready) return { write: KEEP, result: undefined };
    const kept = getLocalItemsThatStillExistingOnServer(list, ready);
    if (kept.length === 0) return { write: REMOVE, result: kept };
    return { write: sizeOf(kept) === sizeOf(ready) ? KEEP : kept, result: kept };
  });
}

/** One sync with the CMS. Failures of storage or conversion reach the caller. */
export async function updateContents(deviceToken: string, api: ContentsClient = ContentsAPI()): Promise<void> {
  const answer = await api.getContentsAsync(deviceToken);
  if (!answer.ok || !Array.isArray(answer.data) || answer.data.length === 0) return;
  const list = convertContentItemsResponseToLocaContentItemsResponse(answer.data);
  const ready = await pruneReadyContents(list);
  const request = getContentsThatNeedUpdate(list, ready);
  if (request.contentIds.length === 0) return;
  const details = await api.getContentsDetailAsync(deviceToken, request);
  if (!details.ok || !Array.isArray(details.data) || details.data.length === 0) {
    Logger.info(TAG, 'updateContents', 'no details, unready list kept', details.status);
    return;
  }
  await upsertContentsUnreadyAsync(convertContentItemsToLocalContentItems(details.data));
}
