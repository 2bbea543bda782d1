// The device's placeholder media ("devicePlaceholderKey"), which the page's
// ping stores and the local ad server plays when no ad is there.
import { existsFileSyncThisTurn } from '../files/fileOps';
import { log } from '../log';
import { AdKeys, isRecordValue, readForStoreSync } from './keyFiles';
import type { DevicePlaceholder } from './types';

export async function getDevicePlaceholderAsync(localSettingsFileDir: string): Promise<DevicePlaceholder | undefined> {
  return devicePlaceholder(localSettingsFileDir);
}

function devicePlaceholder(localSettingsFileDir: string): DevicePlaceholder | undefined {
  return (readForStoreSync('getDevicePlaceholderAsync', localSettingsFileDir, AdKeys.devicePlaceholderKey, isRecordValue)) as
    | DevicePlaceholder
    | undefined;
}

/** The placeholder when its file can be read; else nothing. */
export async function getValidPlaceholderInfo(
  localSettingsFileDir: string,
): Promise<(DevicePlaceholder & { localFilePath: string }) | undefined> {
  return validPlaceholderInfo(localSettingsFileDir);
}

/** `getValidPlaceholderInfo` on the calling thread, without a promise. */
export function validPlaceholderInfo(localSettingsFileDir: string): (DevicePlaceholder & { localFilePath: string }) | undefined {
  const placeholder = devicePlaceholder(localSettingsFileDir);
  if (!placeholder) {
    log.info('getValidPlaceholderInfo', 'no placeholder to play');
    return undefined;
  }
  const path = placeholder.localFilePath;
  if (typeof path !== 'string' || path === '' || !existsFileSyncThisTurn(path)) {
    log.info('getValidPlaceholderInfo', 'stored placeholder is corrupted');
    return undefined;
  }
  return { ...placeholder, localFilePath: path };
}
