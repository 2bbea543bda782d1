// The server environment and the addresses and service keys that follow from
// it. The environment is read from the local settings at every call, so a
// change reaches every client made afterwards.
import { AppEnvironmentEnum } from './appEnvironment';
import { BaseUrlSingleton, MonolithBaseUrlSingleton } from './baseUrls';
import { Logger } from './logger';
import { getPageSettings } from './pageSettings';
import { getLocalSettingsAsync } from './storage/settings';
import { isUrlOnDomain } from '../../common/domain';

export { AppEnvironmentEnum } from './appEnvironment';

const SUBSCRIPTION_HEADER = 'Ocp-Apim-Subscription-Key';
const MAKER_API_HEADER = 'Zorvan-Api-Key';

export async function getAppEnvironmentAsync(): Promise<AppEnvironmentEnum | string | undefined> {
  return (await getLocalSettingsAsync()).environment;
}

/** The main API's base URL for the stored environment. */
export async function getApiBaseUrl(): Promise<string> {
  const environment = await getAppEnvironmentAsync();
  const settings = getPageSettings();
  if (environment === AppEnvironmentEnum.STAGING) return settings.apiStagingUrl;
  if (environment === AppEnvironmentEnum.DEBUG) return settings.apiDebugUrl;
  const url = new BaseUrlSingleton().getBaseUrl();
  Logger.info('base api', url);
  return url;
}

/** The advertising (monolith) API's base URL for the stored environment. */
export async function getApiMonolitoBaseURl(): Promise<string> {
  const environment = await getAppEnvironmentAsync();
  const settings = getPageSettings();
  if (environment === AppEnvironmentEnum.STAGING) return settings.monolithStagingUrl;
  if (environment === AppEnvironmentEnum.DEBUG) return settings.monolithDebugUrl;
  const url = new MonolithBaseUrlSingleton().getBaseUrl();
  Logger.info('monolith base api', url);
  return url;
}

export function getApiServiceKey(): string {
  return getPageSettings().subscriptionKey;
}

export function getApiServiceHeader(): string {
  return SUBSCRIPTION_HEADER;
}

export function getZorvanApiKey(): string {
  return getPageSettings().makerApiKey;
}

export function getZorvanApiHeader(): string {
  return MAKER_API_HEADER;
}

/** True when the URL's host is the maker's domain or one of its subdomains. */
export function isZorvanDomain(url: string): boolean {
  return isUrlOnDomain(url, getPageSettings().makerDomain);
}
