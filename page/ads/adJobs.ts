// The ad scheduler's jobs: keep one online print stored with its file (and
// confirm what the local ad server played), reserve an offline ad while
// offline, send the offline prints, refresh all ads with their files, and
// reset the offline ads' hourly counters.
import { Logger } from '../foundation/logger';
import { Keys } from '../foundation/storage/keys';
import { FileManager } from '../foundation/fileManager';
import { canPlayNow } from '../foundation/timeRules';
import type { WeekSchedule } from '../foundation/enums';
import type { ApiResponse } from '../foundation/api';
import { changeListKey, readKeyFile } from './adKeyFiles';
import { canProcessAds, createLocalAdvertisement, getAllAdvertisements, type AdGateContext } from './adHelpers';
import { hasAdvertisement, informServerAndGetAndSaveNewAD, updateAllStoredAds } from './adPrintFlow';
import { addAdvertisementPrint, getAdvertisementFileUrl, getAdvertisementPrintToPlay, getAdvertisementPrintToSend } from './advertisementPrintStore';
import type { AdMediaCache, OfflineAd, OfflineAdCreative, OfflinePrintReport } from './adTypes';
import {
  deleteOfflineAdPrintsReportByAdvertisementId,
  getOfflineAdPrintsAsync,
  getStoredOfflineAds,
  upsertOfflineAdReservedToPlay,
} from './offlineAdsStore';

/** Prints of one report sent in one request, oldest first. */
export const OFFLINE_PRINTS_PER_SEND = 20;
const COUNTER_RESET_MS = 3_600_000;
/** Answers after which the service has taken (or refused for good) the sent prints. */
const FINAL_REPORT_STATUSES = new Set([400, 403, 404]);

/** The reservation job's state. The generation tells a run whether the flag it set is still its own. */
export interface ReservationState {
  running: boolean;
  start: number | undefined;
  generation: number;
}

export function createReservationState(): ReservationState {
  return { running: false, start: undefined, generation: 0 };
}

export interface ReservationContext extends AdGateContext {
  fileSystem: AdMediaCache;
}

/** One run of the reservation job. */
export async function reserveOnlineAds(context: ReservationContext, state: ReservationState): Promise<void> {
  const tag = 'reserveOnlineAds';
  if (!canProcessAds(context, state.running, state.start)) {
    Logger.info(tag, 'interval cannot process');
    return;
  }
  if (!context.isOnline) {
    await reserveOfflineAd();
    return;
  }
  const appToken = context.appToken as string;
  const hasAds = await hasAdvertisement();
  const played = await getAdvertisementPrintToSend();
  if (!hasAds && !played) {
    Logger.info(tag, 'has not print id to send or has not advertisement');
    return;
  }
  if (await getAdvertisementPrintToPlay()) {
    if (!played) {
      Logger.info(tag, 'already has advertisement print to play');
      return;
    }
    // a played print is confirmed now, not after the waiting one is taken: that may be a whole ad cycle away, or never
    Logger.info(tag, 'already has advertisement print to play but has local ad played to confirm.');
  }
  state.generation += 1;
  const generation = state.generation;
  state.running = true;
  state.start = Date.now();
  Logger.info(tag, 'start');
  try {
    Logger.info(tag, 'informm server and get a new ad');
    const newAd = await informServerAndGetAndSaveNewAD(appToken, played?.advertisement);
    if (newAd) {
      Logger.info(tag, 'preparing new ad', newAd.printId);
      await addAdvertisementPrint(await createLocalAdvertisement(newAd, context.fileSystem));
    }
  } catch (error) {
    Logger.error(tag, 'catch', error);
  } finally {
    // a run let past by the hung-run escape owns the flag now
    if (state.generation === generation) {
      state.running = false;
      state.start = undefined;
    }
    Logger.info(tag, 'end');
  }
}

function parseSchedule(ad: OfflineAd): WeekSchedule {
  const text = ad.when?.schedule;
  if (typeof text !== 'string') throw new Error('offline ad without a schedule');
  return JSON.parse(text) as WeekSchedule;
}

export function canPrintPlayNow(ad: OfflineAd, now: Date = new Date()): boolean {
  const tag = 'canPrintPlayNow';
  try {
    const id = ad.advertisementId;
    if (ad.enabled === false) {
      Logger.info(tag, `ad ${id} is disabled`);
      return false;
    }
    const limit = ad.limitOfPrintsPerHour;
    if (typeof limit === 'number' && Number.isFinite(limit) && Number(ad.numberOfPrintsInTheLastHour ?? 0) >= limit) {
      Logger.info(tag, `ad ${id} is reached limit of prints per hour`);
      return false;
    }
    if (canPlayNow(ad.startDate, ad.endDate, parseSchedule(ad), now)) {
      Logger.info(tag, 'offline ad can play now. Reserving it', id);
      return true;
    }
    Logger.info(tag, 'offline ad cannot play now.', id);
    return false;
  } catch (error) {
    Logger.error(tag, 'catch', ad?.advertisementId, error);
    return false;
  }
}

export async function reserveOfflineAd(now: Date = new Date()): Promise<void> {
  const tag = 'reserveOfflineAd';
  Logger.info(tag, 'start');
  const ads = await getStoredOfflineAds();
  if (ads.length === 0) {
    Logger.info(tag, 'no offline ads to reserve');
    return;
  }
  const ad = ads.find((candidate) => canPrintPlayNow(candidate, now));
  if (ad) await upsertOfflineAdReservedToPlay(ad);
  Logger.info(tag, 'end');
}

export type SendOfflineAdPrints = (appToken: string, report: OfflinePrintReport) => Promise<ApiResponse>;

export async function sendPrintsAndRemoveFromDB(report: OfflinePrintReport, appToken: string, send: SendOfflineAdPrints): Promise<void> {
  const tag = 'sendPrintsAndRemoveFromDB';
  try {
    if (!Array.isArray(report.prints) || report.prints.length === 0) {
      Logger.info(tag, `there isnt prints to advertisement id ${report.advertisementId}`);
      return;
    }
    const response = await send(appToken, report);
    if (response.ok || (response.status !== undefined && FINAL_REPORT_STATUSES.has(response.status))) {
      Logger.info(tag, `Offline ad prints saved with status ${response.status}. Removing from database`);
      await deleteOfflineAdPrintsReportByAdvertisementId(report);
      return;
    }
    Logger.warn(tag, 'Server response', response.status, response.data);
  } catch (error) {
    Logger.error(tag, 'catch', report.advertisementId, error);
  }
}

export async function sendOfflineAdPrintReports(appToken: string, send: SendOfflineAdPrints): Promise<void> {
  const tag = 'sendOfflineAdPrintReports';
  Logger.info(tag, 'start');
  const reports = await getOfflineAdPrintsAsync(OFFLINE_PRINTS_PER_SEND);
  if (!reports || reports.length === 0) {
    Logger.info(tag, 'there isnt prints to send');
    return;
  }
  for (const report of reports) await sendPrintsAndRemoveFromDB(report, appToken, send);
  Logger.info(tag, 'end');
}

export async function downloadCreativesFiles(ad: OfflineAd, fileSystem: AdMediaCache): Promise<OfflineAdCreative[]> {
  const tag = 'downloadCreativesFiles';
  const creatives = Array.isArray(ad.creatives) ? ad.creatives : [];
  if (creatives.length === 0) {
    Logger.info(tag, `ad id ${ad.advertisementId} dont have any creatives`);
    return [];
  }
  const out: OfflineAdCreative[] = [];
  for (const creative of creatives) {
    try {
      const url = await getAdvertisementFileUrl(String(creative.url ?? ''));
      const type = String(creative.type ?? '');
      const cached = await fileSystem.ready(url, type);
      if (cached.isReady) {
        out.push({ ...creative, localFileUri: cached.localURL });
        continue;
      }
      Logger.info(tag, 'start the creative download', ad.advertisementId);
      out.push({ ...creative, localFileUri: await fileSystem.downloadAsync({ url, type, checksum: creative.checksum }) });
    } catch (error) {
      Logger.error(tag, 'catch of one creative', ad.advertisementId, error);
      const { localFileUri: _dropped, ...withoutFile } = creative;
      void _dropped;
      out.push(withoutFile);
    }
  }
  Logger.info(tag, 'end');
  return out;
}

const counterOf = (ad: OfflineAd | undefined): number => {
  const count = Number(ad?.numberOfPrintsInTheLastHour ?? 0);
  return Number.isFinite(count) ? count : 0;
};

/** One all-ads refresh (the job asks its gate before it). */
export async function updateAllAds(appToken: string, fileSystem: AdMediaCache): Promise<void> {
  const tag = 'updateAllAds';
  try {
    const all = await getAllAdvertisements(appToken);
    if (!all) {
      Logger.info(tag, 'no ads returned from server');
      return;
    }
    if (all.length === 0) {
      Logger.info(tag, 'no ads to process. Empty array returned from server');
      await updateAllStoredAds([]);
      return;
    }
    await updateAllStoredAds(all);
    const old = await getStoredOfflineAds();
    const kept: OfflineAd[] = [];
    for (const ad of all) {
      const withFiles: OfflineAd = { ...ad, creatives: await downloadCreativesFiles(ad, fileSystem) };
      if (withFiles.canPlayOffline) {
        Logger.info(tag, `ad with advertisementId ${ad.advertisementId} can play offline`);
        kept.push({ ...withFiles, numberOfPrintsInTheLastHour: counterOf(old.find((stored) => stored?.advertisementId === ad.advertisementId)) });
      }
    }
    if (kept.length === 0) {
      Logger.info(tag, 'no offline ads to store');
      return;
    }
    Logger.info(tag, 'updating stored offline ads');
    // the ad server may have counted prints while the files downloaded: the higher count stays
    await changeListKey<OfflineAd, void>(Keys.offlineAdsKey, (current) => {
      const next = kept.map((ad) => {
        const now = current.find((stored) => stored?.advertisementId === ad.advertisementId);
        return { ...ad, numberOfPrintsInTheLastHour: Math.max(counterOf(ad), counterOf(now)) };
      });
      return { write: next, result: undefined };
    });
  } catch (error) {
    Logger.error(tag, 'catch', error);
  }
}

export async function updateLastDateSinceCleanedNumberOfPrintsOfAdsKeys(now: Date = new Date()): Promise<void> {
  await FileManager.writeFileAsync(Keys.lastDateSinceCleanedNumberOfPrintsOfAdsKeys, now.toISOString());
}

/** Sets every offline ad's hourly counter to 0, at most once an hour (the last reset survives restarts). */
export async function cleaningNumberOfPrintsOfOfflineAds(now: Date = new Date()): Promise<void> {
  const tag = 'cleaningNumberOfPrintsOfOfflineAds';
  try {
    let last: number | undefined;
    try {
      const read = await readKeyFile(Keys.lastDateSinceCleanedNumberOfPrintsOfAdsKeys);
      if (read.kind === 'text') last = new Date(read.text.trim().replace(/^"|"$/g, '')).getTime();
    } catch (error) {
      Logger.warn(tag, 'last reset not readable', error);
    }
    if (last !== undefined && Number.isFinite(last) && Math.abs(now.getTime() - last) < COUNTER_RESET_MS) {
      Logger.info(tag, 'pass less than 1 hour');
      Logger.info(tag, 'have been run in the last hour');
      return;
    }
    await changeListKey<OfflineAd, void>(Keys.offlineAdsKey, (ads) => {
      if (ads.length === 0) {
        Logger.info(tag, 'no offline ads to store');
        return { result: undefined };
      }
      Logger.info(tag, 'updating stored offline ads');
      return { write: ads.map((ad) => ({ ...ad, numberOfPrintsInTheLastHour: 0 })), result: undefined };
    });
    await updateLastDateSinceCleanedNumberOfPrintsOfAdsKeys(now);
  } catch (error) {
    Logger.error(tag, 'catch', error);
  }
}
