// One-hop redirect probe: the file of a URL is named after the address it
// redirects to, so that several addresses of one file share it.
import { log } from '../log';
import { errorMessage } from '../../common/unknownValues';

const TAG = 'getRedirectURLIfExist';

/** A stuck server cannot hold a download slot on the probe alone. */
export const PROBE_TIMEOUT_MS = 20_000;

/**
 * GETs the URL without following redirects and answers the "location" of a
 * non-success answer (resolved against the URL when relative), else the URL.
 * The body is never read. Never fails.
 */
export async function getRedirectURLIfExist(url: string, timeoutMs: number = PROBE_TIMEOUT_MS): Promise<string> {
  log.info(TAG, 'try url', url);
  try {
    const response = await fetch(url, { method: 'GET', redirect: 'manual', signal: AbortSignal.timeout(timeoutMs) });
    // only the status line and headers matter; stop the body at once
    await response.body?.cancel().catch(() => undefined);
    if (response.ok) {
      log.info(TAG, 'return the same url after get', url);
      return url;
    }
    const location = response.headers.get('location');
    if (location) {
      // an absolute location is kept as it stands (its text names the file); a relative one is resolved
      const resolved = URL.canParse(location) ? location : new URL(location, url).toString();
      if (/^https?:$/.test(new URL(resolved).protocol)) {
        log.info(TAG, 'using url of header location', resolved);
        return resolved;
      }
    }
    log.info(TAG, 'using the same url', url, 'status', response.status);
    return url;
  } catch (error) {
    log.info(TAG, 'using the same url', url, errorMessage(error));
    return url;
  }
}
