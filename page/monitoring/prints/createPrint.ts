// The print of an item that starts playing on a grid: a stored record for a
// content, the confirmation of an ad at half its exhibition time, nothing for
// the clock and black items.
import { Logger } from '../../foundation/logger';
import { isDeviceDateCorrupted } from '../../foundation/timeRules';
import { getPrintedAt } from '../../foundation/timeStamps';
import type { GridId } from '../../playback/grids/gridTypes';
import { AD_CONTENT_ID } from '../../playback/selection/gridItem';
import { getAdPrintConfirmer } from './adPrintConfirmer';
import { contentIdsToNotSavePrint, type PrintItem, type PrintRecord } from './printTypes';
import { upsertPrintAsync } from './printsStore';

const TAG = 'createPrint';
/** Half of this when an ad item has no exhibition time. */
const DEFAULT_AD_EXHIBITION_MS = 10_000;

/** The leading base-10 integer of a content id; NaN when it has none. */
export function parseContentId(contentId: unknown): number {
  return Number.parseInt(String(contentId), 10);
}

/**
 * The print's id: the date as long text for a content whose every exhibition
 * counts, else "<contentId>-last-exhibition"; nothing for a content id that is
 * not a non-zero number (the CMS could never take such a print).
 */
export function getPrintId(contentId: number, savePrint: boolean | undefined, now: Date): string | undefined {
  if (!Number.isFinite(contentId) || contentId === 0) return undefined;
  // "Fri Jan 01 2027 11:29:17 GMT+0100 (Central European Standard Time)"
  return savePrint ? now.toString() : `${contentId}-last-exhibition`;
}

// The pending ad confirmation of each grid: an ad that leaves the screen before
// its time (the grid's next item starts, or the grid goes) is not confirmed.
const pendingAdPrints = new Map<string, ReturnType<typeof setTimeout>>();

/** Cancels the grid's pending ad confirmation, if any. */
export function cancelAdPrintOfGrid(gridId: GridId | undefined): void {
  if (gridId === undefined) return;
  const timer = pendingAdPrints.get(String(gridId));
  if (timer === undefined) return;
  clearTimeout(timer);
  pendingAdPrints.delete(String(gridId));
  Logger.info(TAG, 'the ad left the screen before its time, not confirmed', String(gridId));
}

/** Arms the ad's confirmation at half its exhibition time and returns at once. */
export function scheduleToSaveAdPrint(
  isOfflineAd: boolean | undefined,
  adPrintId: string | undefined,
  appToken: string | undefined,
  exhibitionTimeInMs: number | undefined,
  gridId?: GridId,
): void {
  if (!adPrintId || !appToken) {
    Logger.warn(TAG, 'scheduleToSaveAdPrint', 'ad without print id or app token, not confirmed', adPrintId, appToken ? 'app token present' : 'no app token');
    return;
  }
  const time = typeof exhibitionTimeInMs === 'number' && Number.isFinite(exhibitionTimeInMs) && exhibitionTimeInMs > 0 ? exhibitionTimeInMs : DEFAULT_AD_EXHIBITION_MS;
  const delay = time / 2;
  const grid = gridId === undefined ? undefined : String(gridId);
  Logger.info(TAG, 'scheduleToSaveAdPrint', isOfflineAd ? 'offline ad' : 'online ad', adPrintId, 'in ms', delay, 'grid', grid);
  // one pending confirmation per grid: the grid shows one item at a time
  cancelAdPrintOfGrid(gridId);
  const timer = setTimeout(() => {
    if (grid !== undefined && pendingAdPrints.get(grid) === timer) pendingAdPrints.delete(grid);
    const confirmer = getAdPrintConfirmer();
    const confirmation = Promise.resolve().then(() =>
      isOfflineAd ? confirmer.savePrintOfOfflineAd(adPrintId) : confirmer.savePrintOfOnlineAdvertisement(appToken, adPrintId),
    );
    void confirmation.catch((error: unknown) => Logger.error(TAG, 'ad print confirmation', adPrintId, error));
  }, delay);
  if (grid !== undefined) pendingAdPrints.set(grid, timer);
}

/** Records the print of an item that starts playing; never fails, answers the stored record or nothing. */
export async function createPrint(item: PrintItem): Promise<PrintRecord | undefined> {
  try {
    Logger.info(TAG, 'start', item.contentId, item.contentType, item.savePrint);
    // whatever the grid puts on screen now, the ad before it has left
    cancelAdPrintOfGrid(item.gridId);
    const now = new Date();
    if (isDeviceDateCorrupted(now)) {
      Logger.warn(TAG, 'the device clock is before 2023-02-01, no print', now.toString());
      return undefined;
    }
    const contentId = String(item.contentId);
    if (contentIdsToNotSavePrint.includes(contentId)) {
      Logger.info(TAG, 'no print for', contentId);
      return undefined;
    }
    if (contentId === AD_CONTENT_ID) {
      scheduleToSaveAdPrint(item.isOfflineAd, item.adPrintId, item.appToken, item.exhibitionTimeInMs, item.gridId);
      return undefined;
    }
    const number = parseContentId(item.contentId);
    const id = getPrintId(number, item.savePrint, now);
    if (id === undefined) {
      Logger.info(TAG, 'content id is not a number, no print', contentId);
      return undefined;
    }
    const record: PrintRecord = {
      contentId: number,
      contentType: item.contentType,
      printedAt: getPrintedAt(now),
      id,
      blockTypeId: item.blockTypeId,
      gridId: item.gridId,
    };
    Logger.info(TAG, 'save print', record);
    // every exhibition of a savePrint content is its own print, even two in one second
    await upsertPrintAsync(record, { keepEarlier: item.savePrint === true });
    return record;
  } catch (error) {
    Logger.error(TAG, 'createPrint', error);
    return undefined;
  }
}
