// One-hop redirect probe: the file of a URL is named after the address it
// redirects to, so that several addresses of one file share it.
import { withoutQuery } from '../../common/urlText';
import { log } from '../log';
import { errorMessage } from '../../common/unknownValues';
import { discardBody, httpGet } from './httpGet';

const TAG = 'getRedirectURLIfExist';

/** A stuck server cannot hold a download slot on the probe alone. */
export const PROBE_TIMEOUT_MS = 20_000;

// Only the status line and the headers matter. Asking for the first byte keeps
// the answer a GET's (servers redirect ranged requests alike) while a server that
// knows ranges sends one byte instead of the file; one that does not is cut at
// its headers.
const PROBE_HEADERS = { range: 'bytes=0-0' };

/**
 * GETs the URL without following redirects and answers the "location" of a
 * non-success answer (resolved against the URL when relative), else the URL.
 * The body is never used. Never fails.
 */
export async function getRedirectURLIfExist(url: string, timeoutMs: number = PROBE_TIMEOUT_MS): Promise<string> {
  log.info(TAG, 'try url', withoutQuery(url));
  try {
    const response = await httpGet(new URL(url), PROBE_HEADERS, AbortSignal.timeout(timeoutMs));
    discardBody(response);
    const status = response.statusCode ?? 0;
    if (status >= 200 && status <= 299) {
      log.info(TAG, 'return the same url after get', withoutQuery(url));
      return url;
    }
    const location = response.headers.location;
    if (location) {
      // an absolute location is kept as it stands (its text names the file); a relative one is resolved
      const resolved = URL.canParse(location) ? location : new URL(location, url).toString();
      if (/^https?:$/.test(new URL(resolved).protocol)) {
        log.info(TAG, 'using url of header location', withoutQuery(resolved));
        return resolved;
      }
    }
    log.info(TAG, 'using the same url', withoutQuery(url), 'status', status);
    return url;
  } catch (error) {
    log.info(TAG, 'using the same url', withoutQuery(url), errorMessage(error));
    return url;
  }
}
