// Which unready contents this device prepares and in what order: the contents
// of block types its grids show, and new versions of contents already ready;
// files first, then playlists, then apps.
import { EContentType, FileType } from '../../foundation/enums';
import { getContentItemTypeAsNumber } from '../../foundation/helpers';
import { Logger } from '../../foundation/logger';
import { isPastContentDate } from '../../foundation/timeRules';
import { getContentsUnreadyAsync, getLocalContentsAsync } from '../contentsStore';
import type { LocalContentItem, PlaylistContentItem } from '../types';

const TAG = 'ProcessContentsUnready';

export function getFileType(mediaType: string | undefined): FileType {
  if (mediaType === 'Image') return FileType.Image;
  if (mediaType === 'Video') return FileType.Video;
  if (mediaType === 'App') return FileType.App;
  return FileType.Other;
}

const sameText = (a: unknown, b: unknown): boolean => String(a) === String(b);

function showsBlockType(ids: readonly unknown[], gridBlockTypes: readonly string[]): boolean {
  return ids.some((id) => gridBlockTypes.includes(String(id)));
}

/** The block type ids of a playlist entry: the entry's own list, else its item's. */
function entryBlockTypeIds(entry: PlaylistContentItem): unknown[] {
  if (Array.isArray(entry.blockTypes)) return entry.blockTypes;
  return (entry.contentItem?.blockTypes ?? []).map((blockType) => blockType?.blockTypeId);
}

/**
 * The form in which an unready content is to be prepared, or nothing when this
 * device has no use for it. A playlist keeps only its entries that a grid
 * shows or that a ready playlist already holds.
 */
export function shouldUpdateThisContent(
  content: LocalContentItem,
  readyList: readonly LocalContentItem[],
  gridBlockTypes: readonly string[],
): LocalContentItem | undefined {
  try {
    const entries = content.playlistContentItems;
    if (!entries || entries.length === 0) {
      if (showsBlockType((content.blockTypes ?? []).map((blockType) => blockType?.blockTypeId), gridBlockTypes)) return content;
      return readyList.some((ready) => sameText(ready.contentId, content.contentId)) ? content : undefined;
    }
    const readyItemIds = new Set(
      readyList.flatMap((ready) => (ready.playlistContentItems ?? []).map((entry) => String(entry.contentItem?.contentId))),
    );
    const kept = entries.filter(
      (entry) => showsBlockType(entryBlockTypeIds(entry), gridBlockTypes) || readyItemIds.has(String(entry.contentItem?.contentId)),
    );
    return kept.length > 0 ? { ...content, playlistContentItems: kept } : undefined;
  } catch (error) {
    Logger.warn(TAG, 'shouldUpdateThisContent', error);
    return content;
  }
}

/**
 * A new work list from the stored unready list, files first; nothing when no
 * unready list is stored. Fails when a store fails.
 */
export async function getUnreadyContentsToProcess(gridBlockTypes: readonly string[], now: Date = new Date()): Promise<LocalContentItem[] | undefined> {
  const unready = await getContentsUnreadyAsync();
  if (!unready) {
    Logger.info(TAG, 'there is nothing to process');
    return undefined;
  }
  const ready = (await getLocalContentsAsync()) ?? [];
  const selected: LocalContentItem[] = [];
  for (const content of unready) {
    const accepted = shouldUpdateThisContent(content, ready, gridBlockTypes);
    if (accepted && !isPastContentDate(accepted.endDate, now)) selected.push(accepted);
  }
  // a stable sort: the CMS's order stays among contents of one type
  return selected
    .map((content, index) => ({ content, index }))
    .sort((a, b) => getContentItemTypeAsNumber(a.content) - getContentItemTypeAsNumber(b.content) || a.index - b.index)
    .map(({ content }) => content);
}

export interface DividedWork {
  files: LocalContentItem[];
  apps: LocalContentItem[];
}

const isType = (content: { contentType?: unknown }, type: EContentType): boolean => String(content.contentType) === type;

/**
 * The files and apps to prepare, in work-list order: top-level files and
 * apps, then each playlist's items that still need it. The items taken out of
 * a playlist get its id as `playlistID`.
 */
export function dividesUnreadyContentsByType(workList: readonly LocalContentItem[]): DividedWork {
  const apps = workList.filter((content) => isType(content, EContentType.App));
  const files = workList.filter((content) => isType(content, EContentType.File));
  for (const playlist of workList.filter((content) => isType(content, EContentType.PlayList))) {
    const entries = playlist.playlistContentItems ?? [];
    if (entries.length === 0) Logger.info(TAG, 'playlist without items', playlist.contentId);
    for (const entry of entries) {
      const item = entry.contentItem;
      if (!item) continue;
      if (isType(item, EContentType.File)) {
        if (item.localURI) continue;
        item.playlistID = entry.playlistId;
        files.push(item);
      } else if (isType(item, EContentType.App)) {
        item.playlistID = entry.playlistId;
        apps.push(item);
      }
    }
  }
  return { files, apps };
}

/** Work-list contents that give nothing to prepare (left alone they would hold the work list for ever). */
export function contentsWithNothingToPrepare(workList: readonly LocalContentItem[], divided: DividedWork): LocalContentItem[] {
  const items = new Set<LocalContentItem>([...divided.files, ...divided.apps]);
  return workList.filter((content) => {
    if (items.has(content)) return false;
    if (!isType(content, EContentType.PlayList)) return true;
    return !(content.playlistContentItems ?? []).some((entry) => entry.contentItem && items.has(entry.contentItem));
  });
}
