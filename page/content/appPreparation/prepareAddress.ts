// The address an app is prepared at: its "index.html" on the file server with
// the prepare query, built as a URL so a content id cannot change its path.
import { toMediaUrl } from '../../playback/items/mediaUrl';

export function prepareAddress(localPath: string, contentId: string): string {
  const url = new URL(toMediaUrl(localPath));
  url.search = '';
  url.searchParams.set('mode', 'prepare');
  url.searchParams.set('contentid', contentId);
  return url.href;
}
