// The page's LocalSettings as the main process reads them: the key file
// "localSettingsKey" of the key folder, read fresh at each call.
import { log } from '../log';
import { candidatePaths, existsFileSync } from './fileOps';
import { readRegularFileSync } from './regularFile';
import { LOCAL_SETTINGS_KEY } from './names';
import { errorMessage } from '../../common/unknownValues';

/** The fields the main process acts on; the page keeps more. */
export interface MainLocalSettings {
  mode?: string;
  miminizeToUserTouchOption?: boolean;
  filesDirectory?: string;
  [field: string]: unknown;
}

/** The mode text of the ads-only device. */
export const ADS_ONLY_MODE = 'cacheWithAnotherCms';

/** The stored settings, or an empty record when there are none or they cannot be read. */
export function getLocalSettingsSync(folder: string): MainLocalSettings {
  const { joined, legacy } = candidatePaths(LOCAL_SETTINGS_KEY, folder);
  let path: string | undefined;
  if (existsFileSync(legacy)) {
    log.info('old localSettingsKey file found');
    path = legacy;
  } else if (existsFileSync(joined)) {
    log.info('localSettingsKey file found');
    path = joined;
  }
  if (!path) {
    log.info('localSettingsKey file not found');
    return {};
  }
  try {
    const parsed: unknown = JSON.parse(readRegularFileSync(path));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as MainLocalSettings;
    log.warn('getLocalSettingsSync', 'not a record', path);
    return {};
  } catch (error) {
    log.error('getLocalSettingsSync', 'catch', path, errorMessage(error));
    return {};
  }
}

/** True when the stored settings put the device in ads-only mode. */
export function isAdsOnlyMode(folder: string): boolean {
  return getLocalSettingsSync(folder).mode === ADS_ONLY_MODE;
}
