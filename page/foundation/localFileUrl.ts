// Local media paths (what "download-file" answers) as URLs of the main
// process's loopback file server: its base URL (HostInfo.fileServerUrl)
// followed by the absolute path, one encoded segment per folder. The folder
// layout is kept, so an unpacked app's relative links resolve to its own files.
// A path inside an unpacked app is served on the app's own loopback address.
// Twin of localPathToUrl in the main process; both must give the same URL.
import { baseForSegments } from '../../common/appOrigin';

/** The file server's URL of a local path; an empty text for a path it cannot name. */
export function localFileUrl(fileServerUrl: string, path: string): string {
  if (!path || path.includes('\0')) return '';
  const segments = path.split(/[\\/]+/).filter((s) => s !== '');
  if (segments.length === 0 || segments.some((s) => s === '.' || s === '..')) return '';
  return baseForSegments(fileServerUrl, segments) + segments.map(encodeURIComponent).join('/');
}
