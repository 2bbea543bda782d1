// The record a grid's three-slot window holds and plays, and the builders of
// its five forms: a content (or playlist item), the black item of the hours
// outside work, the clock, and the online and offline ads. A fresh record is
// built for every exhibition; the window replaces it by modified copies.
import { EGridItemState, EGridItemTypeEnum, FileType, type EContentType, type EExecutionType, type EMediaType } from '../../foundation/enums';
import { Logger } from '../../foundation/logger';
import { parseTimeToMs } from '../../foundation/timeStamps';
import type { LocalContentItem, PlaylistContentItem } from '../../content/types';
import { isAdFileTypeImage } from '../../ads/adHelpers';

export interface GridItem {
  /** Unique per exhibition; names the item's view and app bridge ("exhibition-" + key). */
  key: string;
  /** Readable origin (block type, playlist, content); the debug label and an app's content id. */
  customID: string;
  /** The playlist the item was taken from; absent for a content played by itself. */
  playlistID?: number;
  /** Local path of the cached file or unzipped app; "" for black and clock. */
  fileURL: string;
  mediaType: EMediaType | string;
  /** 0 when the content has no exhibition time. */
  exhibitionTimeInMs: number;
  currentState: EGridItemState;
  type: EGridItemTypeEnum;
  dataCustom?: string;
  /** Block type of the block it was chosen for; 0 for black and clock; the print's block type. */
  gridBlockTypeID?: number;
  /** The parent playlist's, else the content's own; "Complete" starts the Complete queue. */
  executionType?: EExecutionType | string;
  /** The parent playlist's items as the selection saw them, else the content's own. */
  playlistItems?: PlaylistContentItem[];
  volume?: number;
  showInFullscreen?: boolean;
  brightness?: number;
  /** The content's id, or "black", "clock", "ad"; key of the hourly counters and of prints. */
  contentId: string;
  downloadURL?: string;
  contentType?: EContentType | string;
  savePrint?: boolean;
  customHourlyLimit?: number;
  contentName?: string;
  /** Clock only: the line under the clock. */
  message?: string;
  /** Ads only: the print id of an online ad, or the advertisement id of an offline ad. */
  adPrintId?: string;
  /** Offline ad only. */
  isOfflineAd?: boolean;
}

export const BLACK_CONTENT_ID = 'black';
export const CLOCK_CONTENT_ID = 'clock';
export const AD_CONTENT_ID = 'ad';
export const BLACK_EXHIBITION_MS = 5000;
export const CLOCK_EXHIBITION_MS = 3000;
export const OFFLINE_AD_EXHIBITION_MS = 15_000;

/** The playlist an item was taken from: a stored playlist, or the one a Complete queue remembers. */
export interface PlaylistParent {
  contentId: string | number;
  executionType?: EExecutionType | string;
  playlistContentItems?: PlaylistContentItem[];
}

/** The media cache's refresh of a file's last use, which the builder fires and forgets. */
export type UpdateLastTimeUsed = (url: string, type: FileType | string) => Promise<unknown>;

let lastKeyStamp = 0;

// Keys carry the time in milliseconds; two exhibitions built in the same
// millisecond (a frozen clock, a refill racing a replacement) would share a
// key and a view, so the stamp never repeats within the page.
function keyStamp(now: number): number {
  lastKeyStamp = Math.max(now, lastKeyStamp + 1);
  return lastKeyStamp;
}

function randomText(random: () => number): string {
  return String(random());
}

function exhibitionMs(exhibitionTime: string | undefined): number {
  if (!exhibitionTime) return 0;
  const ms = parseTimeToMs(exhibitionTime);
  // an unreadable duration must not become a timer of NaN (it would fire at once, every time)
  return Number.isFinite(ms) && ms > 0 ? ms : 0;
}

export interface BuildOptions {
  updateLastTimeUsed?: UpdateLastTimeUsed;
  now?: () => number;
}

/** The content form of a grid item, for a content by itself or an item of `parent`. */
export function createGridItemFromContentItem(
  content: LocalContentItem,
  parent: PlaylistParent | undefined,
  blockTypeId: number,
  options: BuildOptions = {},
): GridItem {
  const { updateLastTimeUsed, now = Date.now } = options;
  if (content.downloadUrl && updateLastTimeUsed) {
    const type = isAdFileTypeImage(content.mediaType) ? FileType.Image : content.mediaType;
    void updateLastTimeUsed(content.downloadUrl, type).catch((error: unknown) => Logger.warn('createGridItemFromContentItem', content.contentId, error));
  }
  const playlistPart = content.playlistID ?? parent?.contentId;
  const customID =
    parent || content.playlistID !== undefined
      ? `b:${blockTypeId}/p:${playlistPart}/c:${content.contentId}`
      : `b:${blockTypeId}/c:${content.contentId}`;
  return {
    key: `${content.contentId}-${keyStamp(now())}`,
    customID,
    playlistID: parent ? Number.parseInt(String(parent.contentId), 10) : undefined,
    fileURL: content.localURI ?? '',
    mediaType: content.mediaType,
    exhibitionTimeInMs: exhibitionMs(content.exhibitionTime),
    currentState: EGridItemState.PrepareToPlay,
    type: EGridItemTypeEnum.other,
    dataCustom: content.dataCustom,
    gridBlockTypeID: blockTypeId,
    executionType: parent ? parent.executionType : content.executionType,
    playlistItems: parent ? parent.playlistContentItems : content.playlistContentItems,
    volume: content.volume,
    showInFullscreen: content.showInFullscreen,
    brightness: content.brightness,
    contentId: content.contentId,
    downloadURL: content.downloadUrl,
    contentType: content.contentType,
    savePrint: content.savePrint,
    customHourlyLimit: content.customHourlyLimit,
    contentName: content.contentName,
  };
}

/** The asynchronous form of `createGridItemFromContentItem`, as the selection uses it. */
export async function prepareItem(
  content: LocalContentItem,
  parent: PlaylistParent | undefined,
  blockTypeId: number,
  options: BuildOptions = {},
): Promise<GridItem> {
  return createGridItemFromContentItem(content, parent, blockTypeId, options);
}

function syntheticItem(contentId: string, type: EGridItemTypeEnum, exhibitionTimeInMs: number, now: number, random: () => number): GridItem {
  return {
    key: `${contentId}-${now}${randomText(random)}`,
    customID: contentId,
    fileURL: '',
    mediaType: 'Other',
    exhibitionTimeInMs,
    currentState: EGridItemState.PrepareToPlay,
    type,
    gridBlockTypeID: 0,
    contentId,
  };
}

/** A black screen for 5000 ms (outside work hours). */
export function getBlackItem(now: number = Date.now(), random: () => number = Math.random): GridItem {
  return syntheticItem(BLACK_CONTENT_ID, EGridItemTypeEnum.black, BLACK_EXHIBITION_MS, now, random);
}

/** A clock for 3000 ms with `message` under it. */
export function getClockItem(message: string, now: number = Date.now(), random: () => number = Math.random): GridItem {
  return { ...syntheticItem(CLOCK_CONTENT_ID, EGridItemTypeEnum.clock, CLOCK_EXHIBITION_MS, now, random), message };
}

export interface AdItemMedia {
  fileURL: string;
  mediaType: EMediaType | string;
}

/** An online ad print as a grid item, keyed by its print id. */
export function createOnlineAdGridItem(printId: string, media: AdItemMedia & { exhibitionTimeInMs: number }): GridItem {
  return {
    key: printId,
    customID: `b:AD/pid:${printId}`,
    fileURL: media.fileURL,
    mediaType: media.mediaType,
    exhibitionTimeInMs: media.exhibitionTimeInMs,
    currentState: EGridItemState.PrepareToPlay,
    type: EGridItemTypeEnum.ad,
    contentId: AD_CONTENT_ID,
    adPrintId: printId,
  };
}

/** The reserved offline ad as a grid item (15 s), keyed by its advertisement id. */
export function createOfflineAdGridItem(advertisementId: string | number, media: AdItemMedia): GridItem {
  const id = String(advertisementId);
  return {
    key: id,
    customID: `b:AD/pid:${id}`,
    fileURL: media.fileURL,
    mediaType: media.mediaType,
    exhibitionTimeInMs: OFFLINE_AD_EXHIBITION_MS,
    currentState: EGridItemState.PrepareToPlay,
    type: EGridItemTypeEnum.ad,
    contentId: AD_CONTENT_ID,
    adPrintId: id,
    isOfflineAd: true,
  };
}
