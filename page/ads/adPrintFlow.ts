// The online print flow: ask the advertising service for a new print (which
// confirms the one named as the last), store it, and pick the print to play;
// and the list of all ads of the device.
import { getIsOnline } from '../foundation/connectivity';
import { Logger } from '../foundation/logger';
import { Keys } from '../foundation/storage/keys';
import { storageKeyQueue } from '../foundation/storage/keyQueue';
import { readListKeyFile, writeJsonKey } from './adKeyFiles';
import { createLocalAdvertisement } from './adHelpers';
import { AdvertisementAPI, answerForLog } from './advertisementApi';
import {
  addAdvertisementPrint,
  claimAdvertisementPrint,
  getAllAdvertisementsPrints,
  removeAdvertisementPrintByPrintId,
  setAdvertisementPrintAsPlayed,
  takeAdvertisementPrintToPlay,
} from './advertisementPrintStore';
import type { AdMediaCache, AdPrint, AdvertisementPrint, OfflineAd } from './adTypes';

const TAG = 'adPrintFlow';
/** The duration, in seconds, of every print the player asks for. */
export const PRINT_DURATION_SECONDS = 15;
/** Answers after which the service will never take the request as it is (as for the offline prints). */
const REFUSED_FOR_GOOD = new Set([400, 403, 404]);

// Print ids named as the last print in a request still in flight: two
// requests of the page never confirm the same print.
const confirming = new Set<string>();

/** The next print of the service, confirming `printId` when given; nothing offline or on any failure. */
export async function getNewAD(appToken: string, printId?: string): Promise<AdPrint | undefined> {
  // taken before the first wait, so a second caller sees it
  let toConfirm = printId || undefined;
  if (toConfirm && confirming.has(toConfirm)) {
    Logger.info(TAG, 'getNewAD', 'print already being confirmed, not named again', toConfirm);
    toConfirm = undefined;
  }
  if (toConfirm) confirming.add(toConfirm);
  try {
    if (!getIsOnline()) {
      Logger.info(TAG, 'getNewAD', 'device is offline. Skipping');
      return undefined;
    }
    Logger.info(TAG, 'getNewAD', 'print to confirm', toConfirm);
    const response = await AdvertisementAPI().getPrint(appToken, PRINT_DURATION_SECONDS, toConfirm);
    if (!response.ok) {
      Logger.warn(TAG, 'ad response not ok', answerForLog(response));
      // the service refused the request for good: a played print kept for it would block every later one
      if (toConfirm && response.status !== undefined && REFUSED_FOR_GOOD.has(response.status)) {
        Logger.warn(TAG, 'confirmation refused for good, print dropped', toConfirm, response.status);
        await removeAdvertisementPrintByPrintId(toConfirm);
      }
      return undefined;
    }
    // the print's file address stays out of the log
    Logger.info(TAG, 'getNewAD', 'ad response', { ok: response.ok, status: response.status, printId: response.data?.printId });
    if (toConfirm) {
      Logger.info(TAG, 'confirmed printId. cleaning it', toConfirm);
      await removeAdvertisementPrintByPrintId(toConfirm);
    }
    const print = response.data;
    return print && typeof print === 'object' && print.printId ? print : undefined;
  } catch (error) {
    Logger.error(TAG, 'getNewAD', 'catch error', error);
    return undefined;
  } finally {
    if (toConfirm) confirming.delete(toConfirm);
  }
}

/** The first stored played print that no request of the page is confirming now. */
async function playedPrintToConfirm(): Promise<string | undefined> {
  const list = await getAllAdvertisementsPrints().catch(() => undefined);
  const played = list?.find((record) => record?.hasPlayed === true && Boolean(record.advertisement?.printId) && !confirming.has(String(record.advertisement?.printId)));
  return played?.advertisement?.printId;
}

/** Confirms the played print, stores the new one without its file and gives it. */
export async function informServerAndGetAndSaveNewAD(appToken: string, lastPrint?: AdPrint): Promise<AdPrint | undefined> {
  try {
    if (!getIsOnline()) {
      Logger.info(TAG, 'informServerAndGetAndSaveNewAD', 'device is offline. Skipping');
      return undefined;
    }
    const newAd = await getNewAD(appToken, lastPrint?.printId);
    if (!newAd) {
      Logger.info(TAG, 'newAD not found');
      return undefined;
    }
    // the confirmed print left the store with the answer (getNewAD); one another request was confirming stays
    const stored = (await getAllAdvertisementsPrints())?.find((record) => record?.advertisement?.printId === newAd.printId);
    if (stored && stored.advertisement?.fileUri === newAd.fileUri && !stored.isLocked) {
      Logger.info(TAG, 'printId already exists with same fileUri and is not locked, ignoring', newAd.printId);
      return undefined;
    }
    // the service may give a print again until it is confirmed: one handed out already is not offered twice
    if (stored && (stored.isLocked === true || stored.hasPlayed === true)) {
      Logger.info(TAG, 'printId already handed out, ignoring', newAd.printId);
      return undefined;
    }
    await addAdvertisementPrint({ advertisement: newAd, hasPlayed: false, createdAt: new Date().toISOString() });
    return newAd;
  } catch (error) {
    Logger.error(TAG, 'informServerAndGetAndSaveNewAD', 'catch', error);
    return undefined;
  }
}

/**
 * The stored print to play, found and locked in one step; else, when the
 * device has ads, a fresh print with its file, stored locked before it is
 * given (nothing when that print is handed out already). The fresh request
 * confirms a played print that waits, as the reservation job's would.
 */
export async function getValidAdvertisementReadyToPlay(appToken: string, fileSystem: AdMediaCache): Promise<AdvertisementPrint | undefined> {
  const print = await takeAdvertisementPrintToPlay();
  if (print?.advertisement?.printId) return print;
  if (!(await hasAdvertisement())) {
    Logger.info(TAG, 'not has advertisements to reserve');
    return undefined;
  }
  const newAd = await getNewAD(appToken, await playedPrintToConfirm());
  if (!newAd) return undefined;
  const local = await createLocalAdvertisement(newAd, fileSystem);
  return (await claimAdvertisementPrint(local)) ? local : undefined;
}

/**
 * The print recorder's confirmation of an online print at half its time: the
 * print is marked played in its store, and the reservation job (or the next
 * fresh request) confirms it once the service answers, also after a restart
 * or a spell offline. Never fails.
 */
export async function savePrintOfOnlineAdvertisement(_appToken: string, printId: string): Promise<void> {
  try {
    Logger.info(TAG, 'print played, kept for its confirmation', printId);
    await setAdvertisementPrintAsPlayed(printId);
  } catch (error) {
    Logger.error(TAG, 'savePrintOfOnlineAdvertisement', 'catch', error);
  }
}

export async function getAllStoredAds(): Promise<OfflineAd[] | undefined> {
  try {
    return await readListKeyFile<OfflineAd>(Keys.allAdsKey);
  } catch (error) {
    Logger.error('getOfflineAds', 'catch', error);
    return undefined;
  }
}

export async function updateAllStoredAds(ads: OfflineAd[]): Promise<void> {
  try {
    await storageKeyQueue.run(Keys.allAdsKey, () => writeJsonKey(Keys.allAdsKey, ads));
  } catch (error) {
    Logger.error('updateOfflineAds', 'catch', error);
  }
}

export async function hasAdvertisement(): Promise<boolean> {
  const ads = await getAllStoredAds();
  return Array.isArray(ads) && ads.length > 0;
}
