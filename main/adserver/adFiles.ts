// Which files "/files" hands out: the downloaded media that a stored print,
// an offline ad (or its reservation) or the placeholder names, and nothing
// else; the media folder may be the key folder, which holds the key files
// and the token.
import { getFileName } from '../files/fileOps';
import { isMediaFileName } from '../files/names';
import { AdKeys, isList, isRecordValue, readKeyJson, type AdKey } from './keyFiles';
import type { AdvertisementPrint, DevicePlaceholder, OfflineAd } from './types';

/** A key's value without the store's log lines (this runs on every file request); nothing when unusable. */
async function quietRead<T>(dir: string, key: AdKey, isShape: (value: unknown) => boolean): Promise<T | undefined> {
  try {
    const read = await readKeyJson(dir, key, isShape);
    return read.kind === 'value' ? (read.value as T) : undefined;
  } catch {
    return undefined;
  }
}

function creativeNames(ads: Array<OfflineAd | undefined>): string[] {
  return ads.flatMap((ad) => (Array.isArray(ad?.creatives) ? ad.creatives.map((creative) => creative?.localFileUri) : [])).filter(
    (uri): uri is string => typeof uri === 'string',
  );
}

/** The file names of every ad file that the key files name. */
export async function storedAdFileNames(localSettingsFileDir: string): Promise<Set<string>> {
  const [prints, ads, reserved, placeholder] = await Promise.all([
    quietRead<AdvertisementPrint[]>(localSettingsFileDir, AdKeys.allAdvertisementPrintsKey, isList),
    quietRead<OfflineAd[]>(localSettingsFileDir, AdKeys.offlineAdsKey, isList),
    quietRead<OfflineAd>(localSettingsFileDir, AdKeys.offlineAdReservedToPlayKey, isRecordValue),
    quietRead<DevicePlaceholder>(localSettingsFileDir, AdKeys.devicePlaceholderKey, isRecordValue),
  ]);
  const uris = [
    ...(prints ?? []).map((print) => print?.localFileUri),
    ...creativeNames([...(ads ?? []), reserved]),
    placeholder?.localFilePath,
  ];
  return new Set(uris.filter((uri): uri is string => typeof uri === 'string' && uri !== '').map(getFileName));
}

/**
 * The file name that a raw "/files/…" path names when it may be served: one
 * segment, a downloaded media name, named by the key files. Nothing otherwise.
 */
export async function servableAdFileName(rawName: string, localSettingsFileDir: string): Promise<string | undefined> {
  let name: string;
  try {
    name = decodeURIComponent(rawName);
  } catch {
    return undefined;
  }
  if (!isMediaFileName(name)) return undefined;
  return (await storedAdFileNames(localSettingsFileDir)).has(name) ? name : undefined;
}
