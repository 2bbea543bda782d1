// One-hop redirect probe: the file of a URL is named after the address it
// redirects to, so that several addresses of one file share it.
import type { IncomingMessage } from 'node:http';
import { withoutQuery } from '../../common/urlText';
import { errorMessage } from '../../common/unknownValues';
import { discardBody, httpGet } from './httpGet';
import { AddressRefusedError, type AddressGuardOptions } from './publicAddress';
import type { LogLine } from './httpDownload';

const TAG = 'getRedirectURLIfExist';

/** A stuck server cannot hold a download slot on the probe alone. */
export const PROBE_TIMEOUT_MS = 20_000;

// When the body is not wanted, only the status line and the headers matter.
// Asking for the first byte keeps the request a GET (servers redirect ranged
// requests alike) while a server that knows ranges sends one byte instead of the
// file; one that does not is cut at its headers.
const FIRST_BYTE = { range: 'bytes=0-0' };

export interface ProbeOptions {
  log: LogLine;
  timeoutMs?: number;
  /** Headers of the download the probe is made for. */
  headers?: Record<string, string>;
  /**
   * Keep a success answer's body for the download: a URL that does not redirect
   * then costs one request, the probe's own, and no byte is sent twice.
   */
  keepBody?: boolean;
  /** Connect to public addresses only; a refusal fails the probe (downloads an app asked for). */
  addressGuard?: AddressGuardOptions;
}

export interface ProbeResult {
  finalUrl: string;
  /** The unread body of a success answer, when it was asked to be kept; its reader must end it. */
  body?: IncomingMessage;
}

/**
 * GETs the URL without following redirects: the "location" of a non-success
 * answer (resolved against the URL when relative) is the final URL, else the URL
 * itself. Never fails, but for an address the guard refuses.
 */
export async function probeRedirect(url: string, options: ProbeOptions): Promise<ProbeResult> {
  const log = options.log;
  log(TAG, 'try url', withoutQuery(url));
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error('no answer within ' + (options.timeoutMs ?? PROBE_TIMEOUT_MS) + ' ms')), options.timeoutMs ?? PROBE_TIMEOUT_MS);
  try {
    const headers = options.keepBody ? (options.headers ?? {}) : { ...options.headers, ...FIRST_BYTE };
    const response = await httpGet(new URL(url), headers, controller.signal, options.addressGuard);
    // the time-out is for the answer's head; a kept body has the download's idle rule
    clearTimeout(timer);
    const status = response.statusCode ?? 0;
    if (status >= 200 && status <= 299) {
      log(TAG, 'return the same url after get', withoutQuery(url));
      if (options.keepBody) return { finalUrl: url, body: response };
      discardBody(response);
      return { finalUrl: url };
    }
    discardBody(response);
    const location = response.headers.location;
    if (location) {
      // an absolute location is kept as it stands (its text names the file); a relative one is resolved
      const resolved = URL.canParse(location) ? location : new URL(location, url).toString();
      if (/^https?:$/.test(new URL(resolved).protocol)) {
        log(TAG, 'using url of header location', withoutQuery(resolved));
        return { finalUrl: resolved };
      }
    }
    log(TAG, 'using the same url', withoutQuery(url), 'status', status);
    return { finalUrl: url };
  } catch (error) {
    if (error instanceof AddressRefusedError) throw error;
    log(TAG, 'using the same url', withoutQuery(url), errorMessage(error));
    return { finalUrl: url };
  } finally {
    clearTimeout(timer);
  }
}
