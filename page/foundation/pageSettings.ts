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
