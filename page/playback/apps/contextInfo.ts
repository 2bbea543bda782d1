// The context an app gets in the answer to "startConnection".
import { getApiServiceHeader, getApiServiceKey, getZorvanApiHeader, getZorvanApiKey } from '../../foundation/environment';
import { getLocale } from '../../foundation/i18n';
import { getLocalSettingsAsync, getOnlineSettingsAsync } from '../../foundation/storage/settings';
import { getAppVersion } from '../../pairing/appVersion';
import type { ContextInfo } from './handleReceivedMessage';
import { ELogLevel } from './protocol';

const SETTINGS_FIELDS = ['deviceId', 'screenWidth', 'screenHeight', 'placementLatitude', 'placementLongitude', 'impactPerPrint', 'placementId'] as const;

export interface DeviceTokens {
  deviceToken: string | undefined;
  appToken: string | undefined;
}

export async function readContextInfo(tokens: DeviceTokens): Promise<ContextInfo> {
  const localSettings = await getLocalSettingsAsync();
  const onlineSettings = await getOnlineSettingsAsync();
  const serviceKey = getApiServiceKey();
  const serviceHeader = getApiServiceHeader();
  const makerKey = getZorvanApiKey();
  const makerHeader = getZorvanApiHeader();
  const info: ContextInfo = {
    locale: getLocale(),
    environment: localSettings.environment,
    buildVersion: getAppVersion(),
    fetchHeaders: [
      { header: serviceHeader, value: serviceKey },
      { header: makerHeader, value: makerKey },
      { header: 'Authorization', value: `bearer ${tokens.deviceToken ?? ''}` },
    ],
    logLevel: ELogLevel.INFO,
    showZorvanLogo: onlineSettings?.showZorvanLogoOnApps,
    appToken: tokens.appToken,
  };
  if (onlineSettings) {
    const record = onlineSettings as Record<string, unknown>;
    for (const field of SETTINGS_FIELDS) info[field] = record[field];
  }
  return info;
}
