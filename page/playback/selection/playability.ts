// Which ready contents may play now in a block type: dates, weekly schedule
// and hourly limit, playlist items inheriting their playlist's block types,
// and the skip tests of the rotation walk. The stored lists are never changed:
// the selection works on annotated copies.
import { EMediaType } from '../../foundation/enums';
import { Logger } from '../../foundation/logger';
import { canPlayNow } from '../../foundation/timeRules';
import { getContentsHourlyExhibitionsAsync, reachedExhibitionsLimitToHour } from '../../content/contentsStore';
import type { ContentBlockType, ContentHourlyExhibition, LocalContentItem, PlaylistContentItem } from '../../content/types';

const TAG = 'getValidContentsByBlockTypeID';

/** A ready content (or playlist item) as the selection sees it. */
export interface AnnotatedContent extends LocalContentItem {
  canPlayNow?: boolean;
  /** Playlists chosen through their items: the ids of all stored items, in stored order. */
  playlistContentItemsIds?: number[];
  playlistContentItems?: AnnotatedPlaylistItem[];
}

export interface AnnotatedPlaylistItem extends PlaylistContentItem {
  contentItem: AnnotatedContent;
}

/** Dates and weekly schedule of the content itself. */
export function isContentCanPlayNow(content: Pick<LocalContentItem, 'startDate' | 'endDate' | 'schedule'>, now: Date = new Date()): boolean {
  return canPlayNow(content.startDate, content.endDate, content.schedule, now);
}

/** A missing `canPlayNow` counts as playable. */
export function isEligibleToPlay(content: AnnotatedContent | undefined | null): boolean {
  return Boolean(content) && content?.canPlayNow !== false;
}

export interface RepeatCheck {
  totalItems: number;
  currentContentId: string | number | undefined | null;
  lastPlayedContentId: string | undefined | null;
}

/** Skip the content chosen last, unless it is the only candidate. */
export function shouldSkipRepeatedContent({ totalItems, currentContentId, lastPlayedContentId }: RepeatCheck): boolean {
  if (!(totalItems > 1)) return false;
  if (typeof lastPlayedContentId !== 'string' || lastPlayedContentId === '') return false;
  if (currentContentId === undefined || currentContentId === null) return false;
  return String(currentContentId) === lastPlayedContentId;
}

/** A video without exhibition time would end at once, every time. */
export function contentItemIsVideoWithEmptyExhibitionTime(content: Pick<LocalContentItem, 'mediaType' | 'exhibitionTime'> | undefined | null): boolean {
  try {
    return (content as LocalContentItem).mediaType.toLowerCase() === EMediaType.Video.toLowerCase() && content?.exhibitionTime === '00:00:00';
  } catch {
    return false;
  }
}

function blockTypesOf(value: { blockTypes?: unknown }): ContentBlockType[] {
  return Array.isArray(value.blockTypes) ? (value.blockTypes as ContentBlockType[]) : [];
}

function ownEntry(content: LocalContentItem, blockTypeId: number): ContentBlockType | undefined {
  return blockTypesOf(content).find((entry) => entry?.blockTypeId === blockTypeId);
}

/** The playlist's items of the block type; an item without block types takes the playlist's. */
function itemsOfBlockType(playlist: LocalContentItem, blockTypeId: number): AnnotatedPlaylistItem[] {
  const items = Array.isArray(playlist.playlistContentItems) ? playlist.playlistContentItems : [];
  const kept: AnnotatedPlaylistItem[] = [];
  for (const entry of items) {
    if (!entry?.contentItem) continue;
    const own = blockTypesOf(entry.contentItem);
    const blockTypes = own.length > 0 ? own : blockTypesOf(playlist);
    if (blockTypes.some((type) => Number(type?.blockTypeId) === blockTypeId)) {
      kept.push({ ...entry, contentItem: { ...entry.contentItem, blockTypes } });
    }
  }
  return kept;
}

async function playableNow(content: LocalContentItem, counters: ContentHourlyExhibition[] | undefined, now: Date): Promise<boolean> {
  // an empty list is given as such, so the limit test does not read the counters again for each content
  return isContentCanPlayNow(content, now) && !(await reachedExhibitionsLimitToHour(content, counters ?? [], now));
}

/** A list that `Array.prototype.sort` orders by the content's own order in the block type. */
function compareOwnOrder(blockTypeId: number) {
  return (a: LocalContentItem, b: LocalContentItem): number => {
    const left = ownEntry(a, blockTypeId);
    const right = ownEntry(b, blockTypeId);
    // a content that qualified only through its items compares as equal to every other
    if (!left || !right) return 0;
    return left.order - right.order;
  };
}

export interface ValidContentsOptions {
  /** The hourly counters; read from the store when not given. */
  counters?: ContentHourlyExhibition[];
  now?: Date;
}

/** The annotated contents of the block type, sorted by their order in it. */
export async function getValidContentsByBlockTypeID(
  blockTypeId: number,
  contents: readonly LocalContentItem[] | undefined | null,
  options: ValidContentsOptions = {},
): Promise<AnnotatedContent[]> {
  if (!contents || contents.length === 0) return [];
  const now = options.now ?? new Date();
  const counters = options.counters ?? (await getContentsHourlyExhibitionsAsync());
  const valid: AnnotatedContent[] = [];
  for (const content of contents) {
    if (!content) continue;
    const items = itemsOfBlockType(content, blockTypeId);
    if (items.length > 0) {
      for (const item of items) item.contentItem.canPlayNow = await playableNow(item.contentItem, counters, now);
      valid.push({
        ...content,
        canPlayNow: items.some((item) => item.contentItem.canPlayNow),
        playlistContentItems: items,
        playlistContentItemsIds: (content.playlistContentItems ?? []).map((item) => Number(item?.contentItem?.contentId)),
      });
    } else if (ownEntry(content, blockTypeId)) {
      valid.push({ ...content, canPlayNow: await playableNow(content, counters, now) });
    }
  }
  Logger.info(TAG, blockTypeId, valid.map((content) => content.contentId));
  return valid.sort(compareOwnOrder(blockTypeId));
}
