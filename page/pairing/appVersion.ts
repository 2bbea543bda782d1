// The application version that the page shows and logs. The main process hands
// it over with the bridge; outside the player (tests, a plain browser) the
// version of this build stands in.
import { getHost } from '../foundation/host';

const BUILD_VERSION = '6.65.16';

export function getAppVersion(): string {
  const handed = getHost()?.info?.appVersion;
  return typeof handed === 'string' && handed !== '' ? handed : BUILD_VERSION;
}
