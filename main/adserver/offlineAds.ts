// The offline ads ("offlineAdsKey"), the reserved offline ad
// ("offlineAdReservedToPlayKey") and the offline print reports
// ("offlineAdPrintsReportKey") as the local ad server reads and changes them.
import { errorMessage } from '../../common/unknownValues';
import { createGuid, existsFileSyncThisTurn } from '../files/fileOps';
import { log } from '../log';
import { AdKeys, isList, isRecordValue, keyTurn, keyTurnOrNow, readForStore, readKeyJsonSync, updateKeyJson, writeKeyText, KeyFileError } from './keyFiles';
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

/** The reserved ad's first creative when it names a non-empty local file and a type; else nothing. */
function reservedFile(reserved: OfflineAd | undefined): ReservedOfflineAdFile | undefined {
  const creative = Array.isArray(reserved?.creatives) ? reserved.creatives[0] : undefined;
  if (!reserved || !creative || typeof creative.localFileUri !== 'string' || creative.localFileUri === '' || !hasType(creative.type)) {
    return undefined;
  }
  if (!existsFileSyncThisTurn(creative.localFileUri)) {
    log.info('getValidOfflineAdReservedToPlay', 'the reserved offline ad has no file', reserved.advertisementId);
    return undefined;
  }
  return { localFileUri: creative.localFileUri, type: creative.type, advertisementId: reserved.advertisementId };
}

/**
 * The reserved ad's first creative when it names a local file that is still
 * there and a type; else nothing (a reservation of "{}" has no creatives).
 */
export async function getValidOfflineAdReservedToPlay(localSettingsFileDir: string): Promise<ReservedOfflineAdFile | undefined> {
  return reservedFile(await getOfflineAdReservedToPlay(localSettingsFileDir));
}

/** Hand-outs of offline ads that wait for their confirmation, oldest first, by ad id. */
const handedOut = new Map<string, number[]>();
/** A hand-out not confirmed within this time is no longer waited for. */
export const HAND_OUT_LIFETIME_MS = 30 * 60_000;
const HAND_OUTS_KEPT = 200;

function liveHandOuts(advertisementId: string, now: number): number[] {
  const live = (handedOut.get(advertisementId) ?? []).filter((at) => now - at < HAND_OUT_LIFETIME_MS && at <= now);
  if (live.length > 0) handedOut.set(advertisementId, live);
  else handedOut.delete(advertisementId);
  return live;
}

function recordHandOut(advertisementId: string, now: number): void {
  const live = liveHandOuts(advertisementId, now);
  live.push(now);
  handedOut.set(advertisementId, live.slice(-HAND_OUTS_KEPT));
}

/**
 * Hands the reserved offline ad out once: found and cleared ("{}") in one turn
 * of the reservation's key, counted toward its hourly limit, and remembered
 * until the other player confirms it. Nothing when there is no valid reservation.
 */
export async function takeReservedOfflineAd(localSettingsFileDir: string): Promise<ReservedOfflineAdFile | undefined> {
  return takeReservation(localSettingsFileDir);
}

/** `takeReservedOfflineAd` without a promise when there is nothing to take and nothing waits. */
export function takeReservation(localSettingsFileDir: string): ReservedOfflineAdFile | undefined | Promise<ReservedOfflineAdFile | undefined> {
  if (!localSettingsFileDir) return undefined;
  const key = AdKeys.offlineAdReservedToPlayKey;
  const taken = keyTurnOrNow(localSettingsFileDir, key, (): ReservedOfflineAdFile | undefined | Promise<ReservedOfflineAdFile> => {
    const read = readKeyJsonSync(localSettingsFileDir, key, isReservation);
    if (read.kind === 'unreadable') {
      log.error('takeReservedOfflineAd', `${key} cannot be read`, read.reason);
      return undefined;
    }
    const file = reservedFile(read.kind === 'value' ? (read.value as OfflineAd) : undefined);
    if (!file) return undefined;
    return writeKeyText(localSettingsFileDir, key, '{}').then(() => file);
  });
  // every taken reservation is handed out (and counted), whichever way the turn answered
  const handed = (file: ReservedOfflineAdFile | undefined) => (file ? handOut(file, localSettingsFileDir) : undefined);
  return taken instanceof Promise ? taken.then(handed) : handed(taken);
}

async function handOut(taken: ReservedOfflineAdFile, localSettingsFileDir: string): Promise<ReservedOfflineAdFile> {
  const id = String(taken.advertisementId);
  recordHandOut(id, Date.now());
  log.info('takeReservedOfflineAd', 'offline advertisement handed out', id);
  await increaseQuantityOfPrintPerHourOfOfflineAd(id, localSettingsFileDir);
  return taken;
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
 * Records the print of an offline ad that this server handed out and that
 * waits for its confirmation: one confirmation per hand-out, whatever the
 * reservation holds now (the page may have reserved again, or its own grid
 * taken the next one). Any other id changes nothing. Fails when the print
 * could not reach the report; the hand-out then still waits.
 */
export async function confirmHandedOutOfflinePrint(localSettingsFileDir: string, advertisementId: string): Promise<OfflineConfirmationOutcome> {
  const waiting = liveHandOuts(advertisementId, Date.now());
  if (waiting.length === 0) return 'refused';
  // taken before the first wait: two confirmations of one hand-out never both count
  const at = waiting.shift() as number;
  if (waiting.length === 0) handedOut.delete(advertisementId);
  const reported = await upsertOfflineAdPrintAsync(advertisementId, localSettingsFileDir);
  if (!reported) {
    handedOut.set(advertisementId, [at, ...(handedOut.get(advertisementId) ?? [])]);
    throw new KeyFileError(`the print of offline ad ${advertisementId} was not recorded`);
  }
  return 'confirmed';
}

/** Forgets every waiting hand-out (tests). */
export function forgetOfflineHandOuts(): void {
  handedOut.clear();
}
