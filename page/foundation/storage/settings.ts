// This device's own options (`LocalSettings`), the device settings of the last
// ping answer (`OnlineSettings`) and the device mode.
import { isRecord } from '../../../common/unknownValues';
import { AppEnvironmentEnum } from '../appEnvironment';
import { Logger } from '../logger';
import type { OnlineSettings } from '../onlineSettings';
import { Keys } from './keys';
import { readStoredItem, zorvanAsyncStorage } from './zorvanAsyncStorage';

export enum SignageMode {
  /** Own-CMS player: plays the contents of the CMS; the default. */
  CACHE_WITH_OWN_CMS = 'cacheWithOwnCms',
  /** Ads only: serves ads to another player and shows a status screen. The main process tests this exact text. */
  CACHE_WITH_ANOTHER_CMS = 'cacheWithAnotherCms',
}

export interface LocalSettings {
  debugEnabled: boolean;
  /** An `AppEnvironmentEnum` text. */
  environment: AppEnvironmentEnum | string;
  fullscreenEnabled: boolean;
  /** A `SignageMode` text. */
  mode: SignageMode | string;
  saveLogsOnPrivateDir?: boolean;
  detectWifiDisconnection: boolean;
  /** Media folder chosen by the operator. */
  filesDirectory?: string;
  /** A press on the main view hides the window (only when exactly true). */
  miminizeToUserTouchOption?: boolean;
}

/** A fresh copy of the defaults (the six fields with a default). */
export function defaultLocalSettings(): LocalSettings {
  return {
    debugEnabled: false,
    environment: AppEnvironmentEnum.PRODUCTION,
    fullscreenEnabled: true,
    mode: SignageMode.CACHE_WITH_OWN_CMS,
    saveLogsOnPrivateDir: false,
    detectWifiDisconnection: false,
  };
}

/** Writers always save the whole record (read, copy with the change, save). */
export async function saveLocalSettingsAsync(settings: LocalSettings): Promise<void> {
  await zorvanAsyncStorage.setItem(Keys.localSettingsKey, JSON.stringify(settings));
}

/**
 * The stored record as it is (never merged with the defaults). When the key is
 * absent or holds no readable record, the defaults are saved and given; when
 * the store could not be read, the defaults are given but nothing is written,
 * so a passing failure cannot overwrite the stored settings.
 */
export async function getLocalSettingsAsync(): Promise<LocalSettings> {
  const stored = await readStoredItem(Keys.localSettingsKey);
  if (stored.value) {
    try {
      const parsed = JSON.parse(stored.value) as unknown;
      if (isRecord(parsed)) return parsed as unknown as LocalSettings;
      Logger.error('getLocalSettingsAsync', 'stored local settings are not a record; saving the defaults');
    } catch (error) {
      Logger.error('getLocalSettingsAsync', 'stored local settings do not parse; saving the defaults', error);
    }
  } else if (stored.failed) {
    Logger.warn('getLocalSettingsAsync', 'local settings could not be read; using the defaults without saving them');
    return defaultLocalSettings();
  }
  const defaults = defaultLocalSettings();
  await saveLocalSettingsAsync(defaults);
  return defaults;
}

export async function saveOnlineSettingsAsync(settings: OnlineSettings): Promise<void> {
  await zorvanAsyncStorage.setItem(Keys.onlineSettingsKey, JSON.stringify(settings));
}

/** The stored device settings, or nothing when none are stored or they do not parse (left in place). */
export async function getOnlineSettingsAsync(): Promise<OnlineSettings | undefined> {
  try {
    const text = await zorvanAsyncStorage.getItem(Keys.onlineSettingsKey);
    if (!text) return undefined;
    const parsed = JSON.parse(text) as unknown;
    if (!isRecord(parsed)) throw new Error('stored online settings are not a record');
    return parsed as OnlineSettings;
  } catch (error) {
    Logger.error('getOnlineSettingsAsync', error);
    return undefined;
  }
}

export async function removeOnlineSettingsAsync(): Promise<void> {
  await zorvanAsyncStorage.removeItem(Keys.onlineSettingsKey);
}
