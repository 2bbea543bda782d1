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
  getAdvertisementPrintToPlay,
  getAllAdvertisementsPrints,
  lockAdvertisementPrint,
  removeAdvertisementPrintByPrintId,
} from './advertisementPrintStore';
import type { AdMediaCache, AdPrint, AdvertisementPrint, OfflineAd } from './adTypes';

const TAG = 'adPrintFlow';
/** The duration, in seconds, of every print the player asks for. */
export const PRINT_DURATION_SECONDS = 15;

/** The next print of the service, confirming `printId` when given; nothing offline or on any failure. */
export async function getNewAD(appToken: string, printId?: string): Promise<AdPrint | undefined> {
  try {
    if (!getIsOnline()) {
      Logger.info(TAG, 'getNewAD', 'device is offline. Skipping');
      return undefined;
    }
    Logger.info(TAG, 'getNewAD', 'print to confirm', printId);
    const response = await AdvertisementAPI().getPrint(appToken, PRINT_DURATION_SECONDS, printId);
    if (!response.ok) {
      Logger.warn(TAG, 'ad response not ok', answerForLog(response));
      return undefined;
    }
    // the print's file address stays out of the log
    Logger.info(TAG, 'getNewAD', 'ad response', { ok: response.ok, status: response.status, printId: response.data?.printId });
    if (printId) {
      Logger.info(TAG, 'confirmed printId. cleaning it', printId);
      await removeAdvertisementPrintByPrintId(printId);
    }
    const print = response.data;
    return print && typeof print === 'object' && print.printId ? print : undefined;
  } catch (error) {
    Logger.error(TAG, 'getNewAD', 'catch error', error);
    return undefined;
  }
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
    if (lastPrint?.printId) await removeAdvertisementPrintByPrintId(lastPrint.printId);
    const stored = (await getAllAdvertisementsPrints())?.find((record) => record?.advertisement?.printId === newAd.printId);
    if (stored && stored.advertisement?.fileUri === newAd.fileUri && !stored.isLocked) {
      Logger.info(TAG, 'printId already exists with same fileUri and is not locked, ignoring', newAd.printId);
      return undefined;
    }
    await addAdvertisementPrint({ advertisement: newAd, hasPlayed: false, createdAt: new Date().toISOString() });
    return newAd;
  } catch (error) {
    Logger.error(TAG, 'informServerAndGetAndSaveNewAD', 'catch', error);
    return undefined;
  }
}

/** The stored print to play, locked; else, when the device has ads, a fresh print with its file (neither stored nor locked). */
export async function getValidAdvertisementReadyToPlay(appToken: string, fileSystem: AdMediaCache): Promise<AdvertisementPrint | undefined> {
  const print = await getAdvertisementPrintToPlay();
  if (print?.advertisement?.printId) {
    await lockAdvertisementPrint(print.advertisement.printId);
    return print;
  }
  if (!(await hasAdvertisement())) {
    Logger.info(TAG, 'not has advertisements to reserve');
    return undefined;
  }
  const newAd = await getNewAD(appToken);
  return newAd ? createLocalAdvertisement(newAd, fileSystem) : undefined;
}

/** Confirms one online print to the service (the print recorder calls it at half the ad's time); never fails. */
export async function savePrintOfOnlineAdvertisement(appToken: string, printId: string): Promise<void> {
  try {
    Logger.info(TAG, 'send print to server', printId);
    await getNewAD(appToken, printId);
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
