// Where the device's app token is found: page storage, the main process's
// token file, the stored device settings, and the token file of the other
// player program on this machine (whose identity makes the device ads-only).
// A token found in a later place is copied into the earlier ones. Tokens are
// registered as log secrets and never written to the log.
import { ZERO_GUID } from '../../common/guid';
import { isRecord } from '../../common/unknownValues';
import { FileManager } from '../foundation/fileManager';
import { refusalText } from '../foundation/host';
import { addLogSecret, Logger } from '../foundation/logger';
import { Keys } from '../foundation/storage/keys';
import { getLocalSettingsAsync, getOnlineSettingsAsync, saveLocalSettingsAsync, SignageMode } from '../foundation/storage/settings';
import { zorvanAsyncStorage } from '../foundation/storage/zorvanAsyncStorage';
import { sha1Hex } from './sha1';

const TAG = 'getTokenApp';

/** A token that counts: a non-empty text other than the all-zero GUID. */
export function isUsableToken(token: unknown): token is string {
  return typeof token === 'string' && token !== '' && token !== ZERO_GUID;
}

function idText(value: unknown): string | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'string' && value !== '') return value;
  return undefined;
}

/**
 * The token derived from the other player program's "zorvan.conf" text: the
 * SHA-1 (40 lower-case hex digits) of "<settings.player.id>_<settings.zorvan.companyID>".
 * Fails when the text is not JSON or lacks `settings.player` or `settings.zorvan`;
 * nothing when either id is missing.
 */
export function getTokenAppByThirdPartyFile(text: string): string | undefined {
  const parsed = JSON.parse(text) as unknown;
  const settings = isRecord(parsed) ? parsed.settings : undefined;
  const player = isRecord(settings) ? settings.player : undefined;
  const zorvan = isRecord(settings) ? settings.zorvan : undefined;
  if (!isRecord(player) || !isRecord(zorvan)) throw new Error('third-party token file lacks settings.player or settings.zorvan');
  const playerId = idText(player.id);
  const companyId = idText(zorvan.companyID);
  if (playerId === undefined || companyId === undefined) return undefined;
  return sha1Hex(`${playerId}_${companyId}`);
}

/** Writes the token file, once more after a failure; false when both writes failed (logged). */
export async function writeTokenFileWithRetry(token: string, tag: string = TAG): Promise<boolean> {
  try {
    await FileManager.writeTokenApp(token);
    return true;
  } catch (error) {
    Logger.warn(tag, 'set token app error', refusalText(error));
    Logger.info(tag, 'Storing token app again...');
  }
  try {
    await FileManager.writeTokenApp(token);
    return true;
  } catch (error) {
    Logger.error(tag, 'set token app error', refusalText(error));
    return false;
  }
}

/**
 * Stores the token under "appToken" in the dual store (key file and page
 * storage) and reads it back; a read-back that differs is written once more.
 * True when the read-back matched (at the first or the second try).
 */
export async function storeTokenInPageStorage(token: string, tag: string = TAG): Promise<boolean> {
  for (let attempt = 1; attempt <= 2; attempt += 1) {
    await zorvanAsyncStorage.setItem(Keys.AppTokenKey, token);
    if ((await zorvanAsyncStorage.getItem(Keys.AppTokenKey)) === token) return true;
    Logger.warn(tag, 'Token application was not stored correctly. Try again', 'page storage', `attempt ${attempt}`);
  }
  return false;
}

async function fromStorage(): Promise<string | undefined> {
  const token = await zorvanAsyncStorage.getItem(Keys.AppTokenKey);
  return isUsableToken(token) ? token : undefined;
}

async function fromTokenFile(): Promise<string | undefined> {
  const token = await FileManager.getTokenApp();
  return isUsableToken(token) ? token : undefined;
}

async function fromOnlineSettings(): Promise<string | undefined> {
  const token = (await getOnlineSettingsAsync())?.tokenApp;
  return isUsableToken(token) ? token : undefined;
}

async function fromThirdPartyFile(): Promise<string | undefined> {
  try {
    const token = await FileManager.getTokenAppFromThirdPartyFile(getTokenAppByThirdPartyFile);
    return typeof token === 'string' && token !== '' ? token : undefined;
  } catch (error) {
    Logger.error(TAG, 'Getting token error', 'third-party token file', refusalText(error));
    return undefined;
  }
}

function found(source: string, token: string | undefined): token is string {
  if (token) addLogSecret(token);
  Logger.info(TAG, source, token ? 'found' : 'not found');
  return token !== undefined;
}

/**
 * The app token, from the first of the four sources that holds one, or
 * nothing. Never fails: a failure is logged ("Getting token error") and
 * answers nothing. A token whose copying back fails is still answered.
 */
export async function getTokenApp(): Promise<string | undefined> {
  try {
    const stored = await fromStorage();
    if (found('page storage', stored)) return stored;

    const file = await fromTokenFile();
    if (found('token file', file)) {
      await storeTokenInPageStorage(file);
      return file;
    }

    const online = await fromOnlineSettings();
    if (found('online settings', online)) {
      await writeTokenFileWithRetry(online);
      await storeTokenInPageStorage(online);
      return online;
    }

    const thirdParty = await fromThirdPartyFile();
    if (found('third-party token file', thirdParty)) {
      await writeTokenFileWithRetry(thirdParty);
      await storeTokenInPageStorage(thirdParty);
      const settings = await getLocalSettingsAsync();
      if (settings.mode !== SignageMode.CACHE_WITH_ANOTHER_CMS) {
        Logger.info(TAG, 'changing to mode adserver');
        await saveLocalSettingsAsync({ ...settings, mode: SignageMode.CACHE_WITH_ANOTHER_CMS });
      }
      return thirdParty;
    }
    return undefined;
  } catch (error) {
    Logger.error(TAG, 'Getting token error', refusalText(error));
    return undefined;
  }
}
