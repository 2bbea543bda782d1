// The ad for an ad block of a grid: the stored online print (locked, so the
// local ad server does not hand it to the other player too), else a fresh one
// from the service (stored locked), else, while offline, the reserved offline
// ad (taken, so no other grid plays it too).
import { EMediaType } from '../foundation/enums';
import { getIsOnline } from '../foundation/connectivity';
import { Logger } from '../foundation/logger';
import type { AppContextValue } from '../pairing/AppContext';
import type { FileSystemService } from '../pairing/FileSystemContext';
import { createOfflineAdGridItem, createOnlineAdGridItem, type GridItem } from '../playback/selection/gridItem';
import { isAdFileTypeImage } from './adHelpers';
import { getValidAdvertisementReadyToPlay } from './adPrintFlow';
import { getAdvertisementFileUrl } from './advertisementPrintStore';
import type { AdMediaCache, AdvertisementPrint, OfflineAd } from './adTypes';
import { takeOfflineAdReservedToPlay } from './offlineAdsStore';
import { updateLastTemplateCommunicationDate } from './templateTelemetry';

const TAG = 'prepareAdvertisement';
/** An online print without a duration plays this long. */
export const DEFAULT_AD_EXHIBITION_MS = 10_000;

const mediaTypeOf = (type: unknown): EMediaType => (isAdFileTypeImage(type) ? EMediaType.Image : EMediaType.Video);

export function onlineAdItem(print: AdvertisementPrint & { localFileUri: string }): GridItem {
  const advertisement = print.advertisement ?? {};
  const duration = Number(advertisement.duration);
  return createOnlineAdGridItem(String(advertisement.printId), {
    fileURL: print.localFileUri,
    mediaType: mediaTypeOf(advertisement.type),
    exhibitionTimeInMs: Number.isFinite(duration) && duration > 0 ? duration * 1000 : DEFAULT_AD_EXHIBITION_MS,
  });
}

export function offlineAdItem(ad: OfflineAd): GridItem {
  const creative = ad.creatives?.[0] ?? {};
  return createOfflineAdGridItem(String(ad.advertisementId), { fileURL: String(creative.localFileUri ?? ''), mediaType: mediaTypeOf(creative.type) });
}

async function reservedOfflineAdItem(fileSystem: AdMediaCache): Promise<GridItem | undefined> {
  Logger.info(TAG, 'device is offline. Checking if has any offline ad to play');
  const ad = await takeOfflineAdReservedToPlay(async (reserved) => {
    Logger.info(TAG, 'has valid offline ad', reserved.advertisementId);
    const creative = reserved.creatives?.[0] ?? {};
    const ready = await fileSystem.ready(await getAdvertisementFileUrl(String(creative.url ?? '')), String(creative.type ?? ''));
    if (!ready.isReady) Logger.info(TAG, 'the file is not ready', reserved.advertisementId);
    return ready.isReady;
  });
  if (!ad) return undefined;
  Logger.info(TAG, 'the file is ready');
  return offlineAdItem(ad);
}

export async function getAdvertisement(appContext: AppContextValue, fileSystem: FileSystemService): Promise<GridItem | undefined> {
  try {
    Logger.info(TAG, 'start');
    const { appToken } = appContext;
    if (!appToken) return undefined;
    await updateLastTemplateCommunicationDate();
    const print = await getValidAdvertisementReadyToPlay(appToken, fileSystem);
    if (print?.localFileUri) {
      Logger.info(TAG, 'has valid online ad', print.advertisement?.printId);
      return onlineAdItem({ ...print, localFileUri: print.localFileUri });
    }
    if (!getIsOnline()) return await reservedOfflineAdItem(fileSystem);
    return undefined;
  } catch (error) {
    Logger.error(TAG, 'catch', error);
    return undefined;
  }
}
