// Items carry local paths; the page shows them through the main process's
// loopback file server. URLs pass unchanged.
import { getHost } from '../../foundation/host';
import { localFileUrl } from '../../foundation/localFileUrl';

export function toMediaUrl(pathOrUrl: string): string {
  if (!pathOrUrl || /^(https?|blob|data):/i.test(pathOrUrl)) return pathOrUrl;
  const base = getHost()?.info?.fileServerUrl;
  return base ? localFileUrl(base, pathOrUrl) : pathOrUrl;
}
