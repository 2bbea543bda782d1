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
  // a played print waits for its confirmation, however old: its file no longer matters
  if (print.hasPlayed === true) return undefined;
  if (!print.localFileUri) return 'no localFileUri';
  if (!(await FileManager.exists(print.localFileUri))) return 'file not found';
  if (isPrintExpired(print)) return 'expired';
  return undefined;
}

async function withFileUrl(print: AdvertisementPrint): Promise<AdvertisementPrint> {
  const advertisement = print.advertisement ?? {};
  return { ...print, advertisement: { ...advertisement, fileUri: await getAdvertisementFileUrl(String(advertisement.fileUri ?? '')) } };
}

/**
 * One walk over the stored prints in one turn of the key's queue: the first
 * broken or expired print met is removed and the walk gives nothing; played
 * and locked prints are passed over; the first other one is given, and locked
 * in the same turn when `lock` is set, so no other caller of the page can take
 * it between the find and the lock.
 */
async function walkPrints(lock: boolean): Promise<AdvertisementPrint | undefined> {
  try {
    return await changeListKey<AdvertisementPrint, AdvertisementPrint | undefined>(KEY, async (list) => {
      if (list.length === 0) {
        Logger.info(TAG, 'there isnt advertisements prints');
        return { result: undefined };
      }
      for (let index = 0; index < list.length; index += 1) {
        const print = list[index];
        const reason = await brokenReason(print);
        if (reason) {
          Logger.warn(TAG, 'ad corrupted or expired, removing', reason, print?.advertisement);
          // by position: a record without a print id has nothing else to be found by
          return { write: list.filter((_, at) => at !== index), result: undefined };
        }
        if (print.hasPlayed || print.isLocked) {
          Logger.info(TAG, 'advertisement is locked or has played', print.advertisement?.printId);
          continue;
        }
        if (!lock) return { result: print };
        return { write: list.map((record, at) => (at === index ? { ...record, isLocked: true } : record)), result: print };
      }
      return { result: undefined };
    });
  } catch (error) {
    Logger.error(TAG, 'getAdvertisementPrintToPlay', 'catch', error);
    return undefined;
  }
}

/**
 * The first stored print that is neither played nor locked, with its file URL
 * made absolute in the copy returned; not locked (the reservation job only
 * looks whether one waits). The first broken or expired print met on the way
 * is removed and the walk gives nothing that time.
 */
export async function getAdvertisementPrintToPlay(): Promise<AdvertisementPrint | undefined> {
  const print = await walkPrints(false);
  return print ? withFileUrl(print) : undefined;
}

/** The print to play, found and locked in one turn of the key's queue (an ad block takes it). */
export async function takeAdvertisementPrintToPlay(): Promise<AdvertisementPrint | undefined> {
  const print = await walkPrints(true);
  return print ? withFileUrl(print) : undefined;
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

/** What marks a stored print as handed out (to a grid or the other player) or played. */
const handedOutFields = (print: AdvertisementPrint): Partial<AdvertisementPrint> => ({
  ...(print.isLocked === true ? { isLocked: true } : {}),
  ...(print.hasPlayed === true ? { hasPlayed: true, playedAt: print.playedAt } : {}),
});

/**
 * Replaces the record of the same print id in place, else appends it. A
 * replaced record that was handed out or played stays so: storing a print's
 * file later never offers it a second time.
 */
export async function addAdvertisementPrint(print: AdvertisementPrint): Promise<void> {
  const printId = print.advertisement?.printId;
  try {
    await changeListKey<AdvertisementPrint, void>(KEY, (list) => {
      const index = list.findIndex((record) => record?.advertisement?.printId === printId);
      if (index === -1) return { write: [...list, print], result: undefined };
      Logger.info(TAG, 'replacing existing advertisement print with printId', printId);
      return { write: list.map((record, i) => (i === index ? { ...print, ...handedOutFields(record) } : record)), result: undefined };
    });
  } catch (error) {
    Logger.error(TAG, 'addAdvertisementPrint', 'catch', error);
  }
}

/**
 * Stores a fresh print that an ad block is about to play, locked, in one turn
 * of the key's queue; false when that print id is already handed out or
 * played (the service gave the same print to another caller), so it plays once.
 */
export async function claimAdvertisementPrint(print: AdvertisementPrint): Promise<boolean> {
  const printId = print.advertisement?.printId;
  if (!printId) return false;
  try {
    return await changeListKey<AdvertisementPrint, boolean>(KEY, (list) => {
      const index = list.findIndex((record) => record?.advertisement?.printId === printId);
      const claimed: AdvertisementPrint = { ...print, isLocked: true };
      if (index === -1) return { write: [...list, claimed], result: true };
      if (list[index].isLocked === true || list[index].hasPlayed === true) {
        Logger.info(TAG, 'print already handed out, not played again', printId);
        return { result: false };
      }
      return { write: list.map((record, i) => (i === index ? claimed : record)), result: true };
    });
  } catch (error) {
    Logger.error(TAG, 'claimAdvertisementPrint', 'catch', error);
    return false;
  }
}

/**
 * Marks a print played at half its time, so the reservation job confirms it
 * once the service answers (also after a restart). A print no longer stored
 * comes back as a played record of its id alone. Answers whether it was written.
 */
export async function setAdvertisementPrintAsPlayed(printId: string, now: Date = new Date()): Promise<boolean> {
  try {
    return await changeListKey<AdvertisementPrint, boolean>(KEY, (list) => {
      const playedAt = now.toISOString();
      const index = list.findIndex((record) => record?.advertisement?.printId === printId);
      if (index === -1) {
        Logger.info(TAG, 'setAdvertisementPrintAsPlayed', 'not stored, kept by its id', printId);
        return { write: [...list, { advertisement: { printId }, hasPlayed: true, isLocked: true, playedAt, createdAt: playedAt }], result: true };
      }
      if (list[index].hasPlayed === true) return { result: true };
      return { write: list.map((record, i) => (i === index ? { ...record, isLocked: true, hasPlayed: true, playedAt } : record)), result: true };
    });
  } catch (error) {
    Logger.error(TAG, 'setAdvertisementPrintAsPlayed', 'catch', error);
    return false;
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
