// The page's settings: those the main process handed over with the bridge,
// and the documented defaults for whatever it did not (or without a host).
import { resolvePageConfig, type PageSettings } from '../../common/pageConfig';
import { getHost } from './host';
import { addLogSecret } from './logger';

export function getPageSettings(): PageSettings {
  const settings = resolvePageConfig(getHost()?.info?.config);
  addLogSecret(settings.subscriptionKey);
  addLogSecret(settings.makerApiKey);
  return settings;
}

/**
 * A period that tests may shorten through a page setting: the setting when it
 * is a whole number from `minMs` to `defaultMs`, else `defaultMs` (a device
 * never runs a job less often than it should).
 */
export function shortenedPeriodMs(text: string, defaultMs: number, minMs = 1000): number {
  const value = /^\d+$/.test(text) ? Number(text) : Number.NaN;
  return Number.isSafeInteger(value) && value >= minMs && value <= defaultMs ? value : defaultMs;
}
