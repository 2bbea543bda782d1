// The stored online ad prints ("allAdvertisementPrintsKey") as the local ad
// server uses them: the walk that serves the next print, its lock, the played
// mark of a confirmation and the removal of broken or expired prints. The page
// adds the records; this side never does. Every change runs in the key's turn,
// so two requests never lock and deliver the same print.
import { errorMessage } from '../../common/unknownValues';
import { existsFileSyncThisTurn } from '../files/fileOps';
import { log } from '../log';
import { AdKeys, isList, keyTurn, keyTurnOrNow, readForStore, readKeyJsonSync, updateKeyJson, writeKeyText, KeyFileError } from './keyFiles';
import type { AdvertisementPrint } from './types';

const KEY = AdKeys.allAdvertisementPrintsKey;
export const PRINT_LIFETIME_MINUTES = 30;

const isPrintList = (value: unknown): value is AdvertisementPrint[] => isList(value);

export async function getAllAdvertisementsPrints(localSettingsFileDir: string): Promise<AdvertisementPrint[] | undefined> {
  return (await readForStore('getAllAdvertisementsPrints', localSettingsFileDir, KEY, isPrintList)) as AdvertisementPrint[] | undefined;
}

/** Writes the whole list; answers whether it was written. */
export async function updateAdvertisementPrints(localSettingsFileDir: string, prints: AdvertisementPrint[]): Promise<boolean> {
  try {
    await keyTurn(localSettingsFileDir, KEY, () => writeKeyText(localSettingsFileDir, KEY, JSON.stringify(prints)));
    return true;
  } catch (error) {
    log.error('updateAdvertisementPrints', 'catch', errorMessage(error));
    return false;
  }
}

const printIdOf = (print: AdvertisementPrint | undefined): unknown => print?.advertisement?.printId;

/** Changes the first record with the print id; answers whether a record was changed and written. */
async function changeFirstMatch(
  tag: string,
  missingLine: string,
  localSettingsFileDir: string,
  printId: string,
  change: (print: AdvertisementPrint) => AdvertisementPrint | undefined,
): Promise<boolean> {
  try {
    return await updateKeyJson(localSettingsFileDir, KEY, isPrintList, (prints) => {
      const index = (prints ?? []).findIndex((print) => printIdOf(print) === printId);
      if (!prints || index < 0) {
        log.info(tag, missingLine, printId);
        return undefined;
      }
      const next = prints.slice();
      const changed = change(prints[index]);
      if (changed) next[index] = changed;
      else next.splice(index, 1);
      return next;
    });
  } catch (error) {
    log.error(tag, 'catch', errorMessage(error));
    return false;
  }
}

export function removeAdvertisementPrintByPrintId(localSettingsFileDir: string, printId: string): Promise<boolean> {
  return changeFirstMatch('removeAdvertisementPrintByPrintId', 'there isnot advertisement with printId', localSettingsFileDir, printId, () => undefined);
}

export function lockAdvertisementPrint(localSettingsFileDir: string, printId: string): Promise<boolean> {
  return changeFirstMatch('lockAdvertisementPrint', 'there isnot advertisement with printId', localSettingsFileDir, printId, (print) => ({
    ...print,
    isLocked: true,
  }));
}

export function setAdvertisementPrintAsPlayed(localSettingsFileDir: string, printId: string): Promise<boolean> {
  return changeFirstMatch('setAdvertisementPrintAsPlayed', 'there isnot advertisement', localSettingsFileDir, printId, (print) => ({
    ...print,
    hasPlayed: true,
    playedAt: new Date().toISOString(),
  }));
}

/** Expired: no record, no advertisement, no or unreadable creation time, or 30 whole minutes or more away from now. */
export function isPrintExpired(print: AdvertisementPrint | undefined, now: number = Date.now()): boolean {
  try {
    if (!print || !print.advertisement || !print.createdAt) return true;
    const created = Date.parse(print.createdAt);
    if (Number.isNaN(created)) return true;
    return Math.abs(Math.trunc((now - created) / 60_000)) >= PRINT_LIFETIME_MINUTES;
  } catch (error) {
    log.error('isPrintExpired', errorMessage(error));
    return false;
  }
}

function isBroken(print: AdvertisementPrint | undefined): boolean {
  if (!print || typeof print !== 'object' || !print.advertisement) return true;
  if (!print.advertisement.printId) return true;
  // a played print waits for the page's confirmation to the service, however old: its file no longer matters
  if (print.hasPlayed === true) return false;
  if (!print.localFileUri) return true;
  if (!existsFileSyncThisTurn(print.localFileUri)) return true;
  return isPrintExpired(print);
}

/**
 * The print to serve, already locked in the file, or nothing. The first broken
 * or expired record met is removed and nothing is served this time; played and
 * locked records are passed over.
 */
export async function getAdvertisementPrintToPlay(localSettingsFileDir: string): Promise<AdvertisementPrint | undefined> {
  return printToPlay(localSettingsFileDir);
}

const failedWalk = (error: unknown): undefined => {
  log.error('getAdvertisementPrintToPlay', 'catch', errorMessage(error));
  return undefined;
};

/** `getAdvertisementPrintToPlay` without a promise when there is nothing to lock or remove and nothing waits. */
export function printToPlay(localSettingsFileDir: string): AdvertisementPrint | undefined | Promise<AdvertisementPrint | undefined> {
  if (!localSettingsFileDir) return undefined;
  try {
    const walked = keyTurnOrNow(localSettingsFileDir, KEY, (): AdvertisementPrint | undefined | Promise<AdvertisementPrint | undefined> => {
      const read = readKeyJsonSync(localSettingsFileDir, KEY, isPrintList);
      if (read.kind === 'unreadable') throw new KeyFileError(`${KEY} cannot be read (${read.reason})`);
      const prints = read.kind === 'value' ? (read.value as AdvertisementPrint[]) : [];
      if (prints.length === 0) {
        log.info('getAdvertisementPrintToPlay', 'there isnt advertisements prints');
        return undefined;
      }
      for (let index = 0; index < prints.length; index += 1) {
        const print = prints[index];
        if (isBroken(print)) {
          log.info('getAdvertisementPrintToPlay', 'ad corrupted or expired, removing', print?.advertisement);
          // by position: a record without an advertisement or a print id has nothing else to be found by
          return writeKeyText(localSettingsFileDir, KEY, JSON.stringify(prints.filter((_, at) => at !== index))).then(() => undefined);
        }
        if (print.hasPlayed || print.isLocked) {
          log.info('getAdvertisementPrintToPlay', 'advertisement is locked or has played', print.advertisement?.printId);
          continue;
        }
        const next = prints.slice();
        next[index] = { ...print, isLocked: true };
        return writeKeyText(localSettingsFileDir, KEY, JSON.stringify(next)).then(() => print);
      }
      return undefined;
    });
    return walked instanceof Promise ? walked.catch(failedWalk) : walked;
  } catch (error) {
    return failedWalk(error);
  }
}

export type PrintConfirmationOutcome = 'confirmed' | 'refused';

/**
 * Marks a print played, but only one that was handed out and not yet played:
 * a confirmation of any other id changes nothing. Fails when the file cannot
 * be read or written.
 */
export async function confirmLockedPrint(localSettingsFileDir: string, printId: string): Promise<PrintConfirmationOutcome> {
  let outcome: PrintConfirmationOutcome = 'refused';
  await updateKeyJson(localSettingsFileDir, KEY, isPrintList, (prints) => {
    const index = (prints ?? []).findIndex((print) => printIdOf(print) === printId);
    const print = prints?.[index];
    if (!prints || !print || print.isLocked !== true || print.hasPlayed === true) return undefined;
    const next = prints.slice();
    next[index] = { ...print, hasPlayed: true, playedAt: new Date().toISOString() };
    outcome = 'confirmed';
    return next;
  });
  return outcome;
}
