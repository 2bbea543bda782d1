// Small ad functions: the gate of every ad job, all ads of the device, the
// image-type rule, and a new local print with its file made ready.
import { Logger } from '../foundation/logger';
import { AdvertisementAPI } from './advertisementApi';
import { getAdvertisementFileUrl } from './advertisementPrintStore';
import type { AdMediaCache, AdPrint, AdvertisementPrint, OfflineAd } from './adTypes';

const TAG = 'adHelpers';
/** A run still going after more than this many whole minutes no longer blocks the next one. */
export const HUNG_RUN_MINUTES = 5;

export interface AdGateContext {
  appToken?: string;
  isOnline?: boolean;
}

/** Whether an ad job may start now; a run that has hung for more than five whole minutes lets the next one start. */
export function canProcessAds(context: AdGateContext, isRunning: boolean, runningSince?: number, now: number = Date.now()): boolean {
  if (isRunning && runningSince !== undefined && Math.abs(Math.trunc((now - runningSince) / 60_000)) > HUNG_RUN_MINUTES) {
    Logger.warn(TAG, 'pass more than 5 minutes running the last');
    return true;
  }
  if (!isRunning && context.appToken) return true;
  Logger.info(TAG, 'cannot process any ad');
  return false;
}

export function canProcessAdsAndHasInternet(context: AdGateContext, isRunning: boolean): boolean {
  if (canProcessAds(context, isRunning) && context.isOnline) return true;
  Logger.info(TAG, 'cannot process ads');
  return false;
}

/** The number 0, or the text "image" in any letter case. */
export function isAdFileTypeImage(type: unknown): boolean {
  return type === 0 || (typeof type === 'string' && type.toLowerCase() === 'image');
}

export async function getAllAdvertisements(appToken: string): Promise<OfflineAd[] | undefined> {
  try {
    Logger.info(TAG, 'getAllAdvertisements', 'start');
    const response = await AdvertisementAPI().getAllAdvertisements(appToken);
    if (response.ok) {
      const ads = Array.isArray(response.data) ? response.data : [];
      Logger.info(TAG, 'getAllAdvertisements', 'number of ads', ads.length);
      return ads;
    }
    Logger.warn(TAG, 'get ads returns:', response.status, response.problem);
    return undefined;
  } catch (error) {
    Logger.error(TAG, 'getAllAdvertisements', 'catch', error);
    return undefined;
  }
}

/** The local path of the print's file: the cached one, else a fresh download. Fails when the download fails. */
export async function prepareAdvertisementFile(print: AdPrint, fileSystem: AdMediaCache): Promise<string> {
  const fileUri = String(print.fileUri ?? '');
  const url = await getAdvertisementFileUrl(fileUri);
  const type = String(print.type ?? '');
  const cached = await fileSystem.ready(url, type);
  if (cached.isReady) {
    Logger.info(TAG, 'AD is READY - ', print.printId);
    return cached.localURL;
  }
  Logger.info(TAG, 'start AD download', print.printId);
  const localPath = await fileSystem.downloadAsync({ url, type, checksum: print.checksum });
  Logger.info(TAG, 'AD is READY', print.printId);
  return localPath;
}

/** A new, not yet stored record of the print with its file. Fails when the file cannot be made ready. */
export async function createLocalAdvertisement(print: AdPrint, fileSystem: AdMediaCache, now: Date = new Date()): Promise<AdvertisementPrint> {
  const localFileUri = await prepareAdvertisementFile(print, fileSystem);
  return { advertisement: print, hasPlayed: false, localFileUri, createdAt: now.toISOString() };
}
