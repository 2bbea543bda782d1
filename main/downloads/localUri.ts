// "get-file-local-uri": the path that a download of a URL has, without downloading.
import { join } from 'node:path';
import { log } from '../log';
import { isApp, md5Hex, unzippedIndexPath } from './naming';
import { PROBE_TIMEOUT_MS, probeRedirect } from './redirectProbe';
import { errorMessage } from '../../common/unknownValues';
import { withoutQuery } from '../../common/urlText';

/** The final URL of a URL after one redirect probe (its body is never read). */
export async function getRedirectURLIfExist(url: string, timeoutMs: number = PROBE_TIMEOUT_MS): Promise<string> {
  return (await probeRedirect(url, { timeoutMs, log: log.info })).finalUrl;
}

/**
 * For an app: its unpacked "index.html" (named after the URL itself, no probe).
 * Otherwise the MD5 name of the probed URL, without extension. Nothing on failure.
 */
export async function getFileLocalUri(url: string, type: string, folder: string): Promise<string | undefined> {
  const tag = 'getFileLocalUri';
  log.info(tag, typeof url === 'string' ? withoutQuery(url) : url, type);
  try {
    if (typeof url !== 'string' || typeof folder !== 'string') throw new TypeError('url and folder must be texts');
    const fileLocalUri = isApp(type) ? unzippedIndexPath(folder, url) : join(folder, md5Hex(await getRedirectURLIfExist(url)));
    log.info(tag, 'fileLocalUri', fileLocalUri);
    return fileLocalUri;
  } catch (error) {
    log.info(tag, 'catch error', errorMessage(error));
    return undefined;
  }
}
