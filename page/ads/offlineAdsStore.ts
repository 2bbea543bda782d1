// The offline ads, the one reserved to play next and the offline print
// reports, in the key files that the local ad server also changes (it records
// the prints it confirms, raises the counters and clears the reservation).
// All three are read from the key file, so nothing the server wrote is missed.
import { Logger } from '../foundation/logger';
import { createGuid } from '../foundation/helpers';
import { Keys } from '../foundation/storage/keys';
import { storageKeyQueue } from '../foundation/storage/keyQueue';
import { zorvanAsyncStorage } from '../foundation/storage/zorvanAsyncStorage';
import { getPrintedAt } from '../foundation/timeStamps';
import { changeListKey, readJsonKeyFile, readListKeyFile, writeJsonKey } from './adKeyFiles';
import { isRecord, type OfflineAd, type OfflinePrint, type OfflinePrintReport } from './adTypes';

const TAG = 'offlineAdsStore';

export async function getStoredOfflineAds(): Promise<OfflineAd[]> {
  try {
    return (await readListKeyFile<OfflineAd>(Keys.offlineAdsKey)) ?? [];
  } catch (error) {
    Logger.error(TAG, 'getStoredOfflineAds', 'catch', error);
    return [];
  }
}

export async function updateOfflineAds(ads: OfflineAd[]): Promise<void> {
  try {
    await storageKeyQueue.run(Keys.offlineAdsKey, () => writeJsonKey(Keys.offlineAdsKey, ads));
  } catch (error) {
    Logger.error(TAG, 'updateOfflineAds', 'catch', error);
  }
}

/** At least one creative, the first with a local file; neither its type nor the file is looked at. */
export function isValidOfflineAdToPlay(ad: unknown): ad is OfflineAd {
  if (!isRecord(ad) || !Array.isArray(ad.creatives) || ad.creatives.length === 0) return false;
  const first: unknown = ad.creatives[0];
  return isRecord(first) && typeof first.localFileUri === 'string' && first.localFileUri !== '';
}

export async function upsertOfflineAdReservedToPlay(ad: OfflineAd): Promise<void> {
  try {
    await storageKeyQueue.run(Keys.offlineAdReservedToPlayKey, () => writeJsonKey(Keys.offlineAdReservedToPlayKey, ad));
  } catch (error) {
    Logger.error(TAG, 'upsertOfflineAdReservedToPlay', 'catch', error);
  }
}

export async function getOfflineAdReservedToPlay(): Promise<OfflineAd | undefined> {
  try {
    const ad = await readJsonKeyFile(Keys.offlineAdReservedToPlayKey);
    return isValidOfflineAdToPlay(ad) ? ad : undefined;
  } catch (error) {
    Logger.error(TAG, 'getOfflineAdReservedToPlay', 'catch', error);
    return undefined;
  }
}

export async function clearOfflineAdReservedToPlay(): Promise<void> {
  try {
    Logger.info(TAG, 'cleaning reserved offline ad');
    await storageKeyQueue.run(Keys.offlineAdReservedToPlayKey, () => zorvanAsyncStorage.removeItem(Keys.offlineAdReservedToPlayKey));
  } catch (error) {
    Logger.error(TAG, 'clearOfflineAdReservedToPlay', 'catch', error);
  }
}

async function readReports(): Promise<OfflinePrintReport[] | undefined> {
  Logger.info(TAG, 'check if has offlineAdPrintsReports');
  const reports = await readListKeyFile<OfflinePrintReport>(Keys.offlineAdPrintsReportKey);
  if (!reports) {
    Logger.info(TAG, 'hasnot offlineAdPrintsReports');
    return undefined;
  }
  Logger.info(TAG, 'has offlineAdPrintsReports', reports.length);
  return reports;
}

/** The reports, each cut to its first `maximum` prints when a maximum is given; the stored list stays whole. */
export async function getOfflineAdPrintsAsync(maximum?: number): Promise<OfflinePrintReport[] | undefined> {
  try {
    const reports = await readReports();
    if (!reports) return undefined;
    if (maximum === undefined) return reports;
    if (maximum < 0) return undefined;
    return reports.map((report) => (Array.isArray(report.prints) && report.prints.length > maximum ? { ...report, prints: report.prints.slice(0, maximum) } : report));
  } catch (error) {
    Logger.error(TAG, 'getOfflineAdPrintsAsync', 'catch', error);
    return undefined;
  }
}

export async function upsertOfflineAdPrintAsync(advertisementId: string, print: OfflinePrint): Promise<void> {
  try {
    await changeListKey<OfflinePrintReport, void>(Keys.offlineAdPrintsReportKey, (reports) => {
      if (reports.length === 0) {
        Logger.info(TAG, 'creating first offline ad print report');
        return { write: [{ advertisementId, prints: [print] }], result: undefined };
      }
      Logger.info(TAG, 'adding a new print to advertisement id:', advertisementId);
      const index = reports.findIndex((report) => report?.advertisementId === advertisementId);
      if (index === -1) return { write: [...reports, { advertisementId, prints: [print] }], result: undefined };
      const next = reports.map((report, i) => (i === index ? { ...report, prints: [...(Array.isArray(report.prints) ? report.prints : []), print] } : report));
      return { write: next, result: undefined };
    });
  } catch (error) {
    Logger.error(TAG, 'upsertOfflineAdPrintAsync', 'catch', error);
  }
}

export async function increaseQuantityOfPrintPerHourOfOfflineAd(advertisementId: string): Promise<void> {
  try {
    await changeListKey<OfflineAd, void>(Keys.offlineAdsKey, (ads) => {
      if (ads.length === 0) return { result: undefined };
      const index = ads.findIndex((ad) => String(ad?.advertisementId) === advertisementId);
      if (index === -1) {
        Logger.info(TAG, 'not found offline ad to advertisement id', advertisementId);
        return { result: undefined };
      }
      const count = Number(ads[index].numberOfPrintsInTheLastHour);
      const next = ads.map((ad, i) => (i === index ? { ...ad, numberOfPrintsInTheLastHour: (Number.isFinite(count) ? count : 0) + 1 } : ad));
      return { write: next, result: undefined };
    });
  } catch (error) {
    Logger.error(TAG, 'increaseQuantityOfPrintPerHourOfOfflineAd', 'catch', error);
  }
}

/** Removes the sent prints (by guid) from the stored report of that ad; the report stays, even empty. */
export async function deleteOfflineAdPrintsReportByAdvertisementId(sent: OfflinePrintReport): Promise<void> {
  try {
    const sentGuids = new Set(sent.prints.map((print) => print.guid));
    await changeListKey<OfflinePrintReport, void>(Keys.offlineAdPrintsReportKey, (reports, absent) => {
      if (absent || reports.length === 0) {
        Logger.info(TAG, 'there isnt offline ad prints reports');
        return { result: undefined };
      }
      const index = reports.findIndex((report) => report?.advertisementId === sent.advertisementId);
      if (index === -1) {
        Logger.info(TAG, 'there isnt print to advertisment id', sent.advertisementId);
        return { result: undefined };
      }
      const kept = (Array.isArray(reports[index].prints) ? reports[index].prints : []).filter((print) => !sentGuids.has(print?.guid));
      Logger.info(TAG, 'prints remaining to advertisement id', sent.advertisementId, kept.length);
      return { write: reports.map((report, i) => (i === index ? { ...report, prints: kept } : report)), result: undefined };
    });
  } catch (error) {
    Logger.error(TAG, 'deleteOfflineAdPrintsReportByAdvertisementId', 'catch', error);
  }
}

/**
 * Takes the reserved offline ad for an ad block, in one turn of the
 * reservation's queue: the reservation is removed (no second grid, and no
 * later request of the ad server, gets it), and the ad counts toward its
 * hourly limit now that it is handed out. `isReady` says whether the ad can
 * play at all; an ad that cannot stays reserved.
 */
export async function takeOfflineAdReservedToPlay(isReady: (ad: OfflineAd) => Promise<boolean>): Promise<OfflineAd | undefined> {
  let taken: OfflineAd | undefined;
  try {
    taken = await storageKeyQueue.run(Keys.offlineAdReservedToPlayKey, async () => {
      const ad = await readJsonKeyFile(Keys.offlineAdReservedToPlayKey);
      if (!isValidOfflineAdToPlay(ad) || !(await isReady(ad))) return undefined;
      Logger.info(TAG, 'cleaning reserved offline ad', 'handed out', ad.advertisementId);
      await zorvanAsyncStorage.removeItem(Keys.offlineAdReservedToPlayKey);
      return ad;
    });
  } catch (error) {
    Logger.error(TAG, 'takeOfflineAdReservedToPlay', 'catch', error);
    return undefined;
  }
  if (taken) await increaseQuantityOfPrintPerHourOfOfflineAd(String(taken.advertisementId));
  return taken;
}

/**
 * One print of an offline ad that has played half its time, in its report.
 * Its hourly counter was raised and its reservation taken when it was handed
 * out (takeOfflineAdReservedToPlay).
 */
export async function savePrintOfOfflineAd(advertisementId: string, now: Date = new Date()): Promise<void> {
  const print: OfflinePrint = { guid: createGuid(), printedAt: getPrintedAt(now) };
  await upsertOfflineAdPrintAsync(advertisementId, print);
}
