// The offline ads ("offlineAdsKey"), the reserved offline ad
// ("offlineAdReservedToPlayKey") and the offline print reports
// ("offlineAdPrintsReportKey") as the local ad server reads and changes them.
import { errorMessage } from '../../common/unknownValues';
import { createGuid, existsFileSync } from '../files/fileOps';
import { log } from '../log';
import { AdKeys, isList, isRecordValue, keyTurn, readForStore, readKeyJson, updateKeyJson, writeKeyText, KeyFileError } from './keyFiles';
import type { OfflineAd, OfflinePrintReport, ReservedOfflineAdFile } from './types';

const isAdList = (value: unknown): value is OfflineAd[] => isList(value);
const isReportList = (value: unknown): value is OfflinePrintReport[] => isList(value);
const isReservation = (value: unknown): value is OfflineAd => isRecordValue(value);

const two = (n: number) => String(n).padStart(2, '0');

/** The local wall-clock time to the second, ISO-like, followed by ".001Z" (the page writes the same). */
export function getPrintedAt(now: Date = new Date()): string {
  const date = `${String(now.getFullYear()).padStart(4, '0')}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
  return `${date}T${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}.001Z`;
}

export async function getStoredOfflineAds(localSettingsFileDir: string): Promise<OfflineAd[]> {
  return ((await readForStore('getStoredOfflineAds', localSettingsFileDir, AdKeys.offlineAdsKey, isAdList)) as OfflineAd[] | undefined) ?? [];
}

export async function updateOfflineAds(ads: OfflineAd[], localSettingsFileDir: string): Promise<boolean> {
  try {
    await keyTurn(localSettingsFileDir, AdKeys.offlineAdsKey, () => writeKeyText(localSettingsFileDir, AdKeys.offlineAdsKey, JSON.stringify(ads)));
    return true;
  } catch (error) {
    log.error('updateOfflineAds', 'catch', errorMessage(error));
    return false;
  }
}

/** The hourly counter + 1 of the first ad with this id (compared as text). */
export async function increaseQuantityOfPrintPerHourOfOfflineAd(advertisementId: string, localSettingsFileDir: string): Promise<boolean> {
  const tag = 'increaseQuantityOfPrintPerHourOfOfflineAd';
  try {
    return await updateKeyJson(localSettingsFileDir, AdKeys.offlineAdsKey, isAdList, (ads) => {
      if (!ads || ads.length === 0) return undefined;
      const index = ads.findIndex((ad) => ad && String(ad.advertisementId) === advertisementId);
      if (index < 0) {
        log.info(tag, 'not found offline ad to advertisement id', advertisementId);
        return undefined;
      }
      const next = ads.slice();
      const count = Number(ads[index].numberOfPrintsInTheLastHour);
      next[index] = { ...ads[index], numberOfPrintsInTheLastHour: (Number.isFinite(count) ? count : 0) + 1 };
      return next;
    });
  } catch (error) {
    log.error(tag, 'catch', errorMessage(error));
    return false;
  }
}

export async function getOfflineAdReservedToPlay(localSettingsFileDir: string): Promise<OfflineAd | undefined> {
  return (await readForStore('getOfflineAdReservedToPlay', localSettingsFileDir, AdKeys.offlineAdReservedToPlayKey, isReservation)) as
    | OfflineAd
    | undefined;
}

export async function clearOfflineAdReservedToPlay(localSettingsFileDir: string): Promise<boolean> {
  try {
    await keyTurn(localSettingsFileDir, AdKeys.offlineAdReservedToPlayKey, () =>
      writeKeyText(localSettingsFileDir, AdKeys.offlineAdReservedToPlayKey, '{}'),
    );
    return true;
  } catch (error) {
    log.error('clearOfflineAdReservedToPlay', 'catch', errorMessage(error));
    return false;
  }
}

const hasType = (type: unknown): type is number | string => (typeof type === 'number' && Number.isFinite(type)) || (typeof type === 'string' && type !== '');

/**
 * The reserved ad's first creative when it names a local file that is still
 * there and a type; else nothing (a reservation of "{}" has no creatives).
 */
export async function getValidOfflineAdReservedToPlay(localSettingsFileDir: string): Promise<ReservedOfflineAdFile | undefined> {
  const reserved = await getOfflineAdReservedToPlay(localSettingsFileDir);
  const creative = Array.isArray(reserved?.creatives) ? reserved.creatives[0] : undefined;
  if (!reserved || !creative || typeof creative.localFileUri !== 'string' || creative.localFileUri === '' || !hasType(creative.type)) {
    return undefined;
  }
  if (!existsFileSync(creative.localFileUri)) {
    log.info('getValidOfflineAdReservedToPlay', 'the reserved offline ad has no file', reserved.advertisementId);
    return undefined;
  }
  return { localFileUri: creative.localFileUri, type: creative.type, advertisementId: reserved.advertisementId };
}

export async function getOfflineAdPrintsAsync(localSettingsFileDir: string): Promise<OfflinePrintReport[] | undefined> {
  return (await readForStore('getOfflineAdPrintsAsync', localSettingsFileDir, AdKeys.offlineAdPrintsReportKey, isReportList)) as
    | OfflinePrintReport[]
    | undefined;
}

/** One new print in the ad's report (a new report at the end for a new ad). */
export async function upsertOfflineAdPrintAsync(advertisementId: string, localSettingsFileDir: string): Promise<boolean> {
  const print = { guid: createGuid(), printedAt: getPrintedAt() };
  try {
    return await updateKeyJson(localSettingsFileDir, AdKeys.offlineAdPrintsReportKey, isReportList, (reports) => {
      const next = (reports ?? []).slice();
      const index = next.findIndex((report) => report?.advertisementId === advertisementId);
      if (index < 0) next.push({ advertisementId, prints: [print] });
      else next[index] = { ...next[index], prints: [...(Array.isArray(next[index].prints) ? next[index].prints : []), print] };
      return next;
    });
  } catch (error) {
    log.error('upsertOfflineAdPrintAsync', 'catch', errorMessage(error));
    return false;
  }
}

/**
 * Records a confirmed offline print: the report, the hourly counter, then the
 * reservation cleared; a failed step does not stop the later ones. Answers
 * whether the print reached the report.
 */
export async function savePrintOfOfflineAd(advertisementId: string, localSettingsFileDir: string): Promise<boolean> {
  const reported = await upsertOfflineAdPrintAsync(advertisementId, localSettingsFileDir);
  await increaseQuantityOfPrintPerHourOfOfflineAd(advertisementId, localSettingsFileDir);
  await clearOfflineAdReservedToPlay(localSettingsFileDir);
  return reported;
}

export type OfflineConfirmationOutcome = 'confirmed' | 'refused';

/**
 * Records the print of the reserved offline ad when the id is the
 * reservation's; any other id changes nothing. The check and the clearing of
 * the reservation share the reservation's turn, so one reservation gives one
 * print. Fails when the print could not reach the report.
 */
export function confirmReservedOfflinePrint(localSettingsFileDir: string, advertisementId: string): Promise<OfflineConfirmationOutcome> {
  const key = AdKeys.offlineAdReservedToPlayKey;
  return keyTurn(localSettingsFileDir, key, async () => {
    const read = await readKeyJson(localSettingsFileDir, key, isReservation);
    const reserved = read.kind === 'value' ? (read.value as OfflineAd) : undefined;
    if (reserved?.advertisementId === undefined || reserved.advertisementId === null || String(reserved.advertisementId) !== advertisementId) {
      return 'refused';
    }
    const reported = await upsertOfflineAdPrintAsync(advertisementId, localSettingsFileDir);
    await increaseQuantityOfPrintPerHourOfOfflineAd(advertisementId, localSettingsFileDir);
    try {
      await writeKeyText(localSettingsFileDir, key, '{}');
    } catch (error) {
      log.error('clearOfflineAdReservedToPlay', 'catch', errorMessage(error));
    }
    if (!reported) throw new KeyFileError(`the print of offline ad ${advertisementId} was not recorded`);
    return 'confirmed';
  });
}
