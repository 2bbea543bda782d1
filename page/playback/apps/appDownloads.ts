// What an HTML5 app may ask the media cache to download for it: files of the
// web (http or https), never the machine's or the local network's own
// services, with the app's headers but the ones that would speak for the
// player (Host, Cookie), and an extension only of the plain form.
import { isNonPublicHost } from '../../../common/privateAddress';
import { APP_DOWNLOAD_ADDRESS_REFUSED } from '../../../common/hostChannels';
import { errorMessage } from '../../../common/unknownValues';
import { FileType } from '../../foundation/enums';
import type { FileDownloadRequest } from '../../content/cache/FileSystemContext';

export const REFUSED_ADDRESS = APP_DOWNLOAD_ADDRESS_REFUSED;
export const REFUSED_EXTENSION = 'app requested file download with an extension that is not allowed';
export const REFUSED_HEADERS = 'app requested file download with headers that are not allowed';

const EXTENSION = /^\.[A-Za-z0-9]{1,10}$/;
const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]{1,100}$/;
const DROPPED_HEADERS = new Set(['host', 'cookie', 'cookie2', 'proxy-authorization']);
const MAX_HEADERS = 30;
const MAX_HEADER_VALUE = 8192;
/** A path segment of "." or "..", plainly or percent-encoded. */
const DOT_SEGMENT = /(^|[/\\])(\.|%2e){1,2}([/\\?#]|$)/i;

/** The app's request as the media cache gets it; throws the refusal's text. */
export function appDownloadRequest(data: Record<string, unknown>): FileDownloadRequest {
  const raw = String(data.url);
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(REFUSED_ADDRESS);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || isNonPublicHost(url.hostname) || DOT_SEGMENT.test(raw.split(/[?#]/)[0]) || url.username || url.password) {
    throw new Error(REFUSED_ADDRESS);
  }
  // the main process checks the addresses the name resolves to, at every redirect
  const request: FileDownloadRequest = { url: url.href, type: typeof data.fileType === 'string' ? data.fileType : FileType.Image, fromApp: true };
  if (data.forceDownload === true) request.forceDownload = true;
  if (data.fileExtension !== undefined && data.fileExtension !== null && data.fileExtension !== '') {
    if (typeof data.fileExtension !== 'string' || !EXTENSION.test(data.fileExtension)) throw new Error(REFUSED_EXTENSION);
    request.extension = data.fileExtension;
  }
  const options = data.requestOptions;
  if (options !== undefined && options !== null) {
    const given = typeof options === 'object' ? (options as { headers?: unknown }).headers : undefined;
    if (given !== undefined && (given === null || typeof given !== 'object' || Array.isArray(given))) throw new Error(REFUSED_HEADERS);
    const headers: Record<string, string> = {};
    const entries = Object.entries((given ?? {}) as Record<string, unknown>);
    if (entries.length > MAX_HEADERS) throw new Error(REFUSED_HEADERS);
    for (const [name, value] of entries) {
      if (DROPPED_HEADERS.has(name.toLowerCase())) continue;
      if (!HEADER_NAME.test(name) || typeof value !== 'string' || value.length > MAX_HEADER_VALUE || /[\0-\x08\x0a-\x1f\x7f]/.test(value)) throw new Error(REFUSED_HEADERS);
      headers[name] = value;
    }
    request.requestOptions = { headers };
  }
  return request;
}

/**
 * What the app is told of a failed download: the main process's address refusal
 * when it is among the causes (the media cache wraps it), else the failure's own text.
 */
export function appDownloadFailureText(error: unknown): string {
  for (let current: unknown = error, depth = 0; current instanceof Error && depth < 5; current = current.cause, depth++) {
    const at = current.message.indexOf(REFUSED_ADDRESS);
    if (at !== -1) return current.message.slice(at);
  }
  return errorMessage(error);
}
