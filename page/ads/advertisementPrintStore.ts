// The page's store over the reserved online ad prints, the key file that the
// local ad server also reads and rewrites (it locks what it serves, marks what
// was played, removes what is broken). Nothing is kept in memory.
import { getApiMonolitoBaseURl } from '../foundation/environment';
import { FileManager } from '../foundation/fileManager';
import { Logger } from '../foundation/logger';
import { Keys } from '../foundation/storage/keys';
import { changeListKey, readListKeyFile } from './adKeyFiles';
import type { AdvertisementPrint } from './adTypes';

const TAG = 'advertisementPrintStore';
const KEY = Keys.allAdvertisementPrintsKey;
/** A print older (or further in the future) than this many whole minutes has expired. */
export const PRINT_EXPIRY_MINUTES = 30;

const ABSOLUTE_URL = /^https?:\/\//i;

export async function getAllAdvertisementsPrints(): Promise<AdvertisementPrint[] | undefined> {
  try {
    return await readListKeyFile<AdvertisementPrint>(KEY);
  } catch (error) {
    Logger.error(TAG, 'getAllAdvertisementsPrints', 'catch', error);
    return undefined;
  }
}

export async function updateAdvertisementPrints(list: AdvertisementPrint[]): Promise<void> {
  try {
    await changeListKey<AdvertisementPrint, void>(KEY, () => ({ write: list, result: undefined }));
  } catch (error) {
    Logger.error(TAG, 'updateAdvertisementPrints', 'catch', error);
  }
}

/** The whole minutes between `createdAt` and now, without sign, reach 30; no time or an unreadable one counts as expired. */
export function isPrintExpired(print: AdvertisementPrint | undefined, now: number = Date.now()): boolean {
  try {
    if (!print || !print.advertisement || !print.createdAt) return true;
    const created = new Date(print.createdAt).getTime();
    if (!Number.isFinite(created)) return true;
    return Math.abs(Math.trunc((now - created) / 60_000)) >= PRINT_EXPIRY_MINUTES;
  } catch (error) {
    Logger.error(TAG, 'isPrintExpired', 'catch', error);
    return false;
  }
}

/** An absolute http(s) address as it is; anything else joined to the advertising API's base URL. */
export async function getAdvertisementFileUrl(fileUri: string): Promise<string> {
  if (ABSOLUTE_URL.test(fileUri)) return fileUri;
  const base = await getApiMonolitoBaseURl();
  return `${base.replace(/\/+$/, '')}/${fileUri.replace(/^\/+/, '')}`;
}

async function brokenReason(print: AdvertisementPrint): Promise<string | undefined> {
  if (!print || !print.advertisement) return 'no advertisement';
  if (!print.advertisement.printId) return 'no printId';
  if (!print.localFileUri) return 'no localFileUri';
  if (!(await FileManager.exists(print.localFileUri))) return 'file not found';
  if (isPrintExpired(print)) return 'expired';
  return undefined;
}

/**
 * The first stored print that is neither played nor locked, with its file URL
 * made absolute in the copy returned. The first broken or expired print met
 * on the way is removed and the walk gives nothing that time. Not locked here:
 * the caller that plays it locks it.
 */
export async function getAdvertisementPrintToPlay(): Promise<AdvertisementPrint | undefined> {
  const list = await getAllAdvertisementsPrints();
  if (!list || list.length === 0) {
    Logger.info(TAG, 'there isnt advertisements prints');
    return undefined;
  }
  for (const print of list) {
    const reason = await brokenReason(print);
    if (reason) {
      Logger.warn(TAG, 'ad corrupted or expired, removing', reason, print?.advertisement);
      await removeBrokenPrint(print);
      return undefined;
    }
    if (print.hasPlayed || print.isLocked) {
      Logger.info(TAG, 'advertisement is locked or has played', print.advertisement?.printId);
      continue;
    }
    const advertisement = print.advertisement ?? {};
    return { ...print, advertisement: { ...advertisement, fileUri: await getAdvertisementFileUrl(String(advertisement.fileUri ?? '')) } };
  }
  return undefined;
}

// A record without a print id could never be removed by its id and would stop
// every later walk; it is removed as the record it is.
async function removeBrokenPrint(print: AdvertisementPrint): Promise<void> {
  const printId = print?.advertisement?.printId;
  if (printId) {
    await removeAdvertisementPrintByPrintId(printId);
    return;
  }
  const text = JSON.stringify(print ?? null);
  try {
    await changeListKey<AdvertisementPrint, void>(KEY, (list) => {
      const index = list.findIndex((record) => JSON.stringify(record ?? null) === text);
      return index === -1 ? { result: undefined } : { write: list.filter((_, i) => i !== index), result: undefined };
    });
  } catch (error) {
    Logger.error(TAG, 'removeBrokenPrint', 'catch', error);
  }
}

export async function getAdvertisementPrintToSend(): Promise<AdvertisementPrint | undefined> {
  const list = await getAllAdvertisementsPrints();
  const print = list?.find((record) => Boolean(record?.advertisement?.printId) && record.hasPlayed === true);
  Logger.info(TAG, 'advertisement to send', print?.advertisement?.printId);
  return print;
}

export async function getAdvertisementByPrintId(printId: string): Promise<AdvertisementPrint | undefined> {
  const list = await getAllAdvertisementsPrints();
  const print = list?.find((record) => record?.advertisement?.printId === printId);
  if (!print) Logger.info(TAG, 'there isnot advertisement with printId', printId);
  return print;
}

/** Replaces the record of the same print id in place, else appends it. */
export async function addAdvertisementPrint(print: AdvertisementPrint): Promise<void> {
  const printId = print.advertisement?.printId;
  try {
    await changeListKey<AdvertisementPrint, void>(KEY, (list) => {
      const index = list.findIndex((record) => record?.advertisement?.printId === printId);
      if (index === -1) return { write: [...list, print], result: undefined };
      Logger.info(TAG, 'replacing existing advertisement print with printId', printId);
      return { write: list.map((record, i) => (i === index ? print : record)), result: undefined };
    });
  } catch (error) {
    Logger.error(TAG, 'addAdvertisementPrint', 'catch', error);
  }
}

export async function lockAdvertisementPrint(printId: string): Promise<void> {
  try {
    await changeListKey<AdvertisementPrint, void>(KEY, (list, absent) => {
      const index = list.findIndex((record) => record?.advertisement?.printId === printId);
      if (absent || index === -1) {
        Logger.info(TAG, 'lockAdvertisementPrint', 'there isnot advertisement with printId', printId);
        return { result: undefined };
      }
      return { write: list.map((record, i) => (i === index ? { ...record, isLocked: true } : record)), result: undefined };
    });
  } catch (error) {
    Logger.error(TAG, 'lockAdvertisementPrint', 'catch', error);
  }
}

export async function removeAdvertisementPrintByPrintId(printId: string): Promise<void> {
  try {
    await changeListKey<AdvertisementPrint, void>(KEY, (list) => {
      const index = list.findIndex((record) => record?.advertisement?.printId === printId);
      if (index === -1) {
        Logger.info(TAG, 'there isnot advertisement with printId', printId);
        return { result: undefined };
      }
      return { write: list.filter((_, i) => i !== index), result: undefined };
    });
  } catch (error) {
    Logger.error(TAG, 'removeAdvertisementPrintByPrintId', 'catch', error);
  }
}
