// Which videos the page plays over an app frame for the app: a local path, a
// file of the loopback file server (what "downloadFile" answered), or a file
// of the web; never another address of the machine or the local network.
import { isNonPublicHost } from '../../../common/privateAddress';

export function isAllowedAppVideoUrl(url: string, fileServerOrigin: string | undefined): boolean {
  if (!/^[a-z][a-z0-9+.-]*:/i.test(url)) return url.startsWith('/') && !url.includes('\0');
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (fileServerOrigin && parsed.origin === fileServerOrigin) return true;
  return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && !isNonPublicHost(parsed.hostname);
}
