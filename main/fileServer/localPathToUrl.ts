// Local media paths as URLs of the loopback file server: the base URL followed
// by the absolute path, one encoded segment per folder. The URL keeps the
// folder layout, so an unpacked app's relative links (./js/app.js) resolve to
// its own files, and it names the file alone, so it stays right whichever
// media folder is set. The page holds a twin of this function
// (page/foundation/localFileUrl.ts); both must give the same URL. A path inside
// an unpacked app is served on the app's own loopback address (common/appOrigin).
import { baseForSegments } from '../../common/appOrigin';

/** The segments of a local path, POSIX or Windows; nothing for "." or ".." segments. */
export function pathSegments(path: string): string[] | undefined {
  const segments = path.split(/[\\/]+/).filter((s) => s !== '');
  return segments.some((s) => s === '.' || s === '..') ? undefined : segments;
}

/** The file server's URL of a path inside the media folder, or nothing for any other path. */
export function localPathToUrl(base: string, mediaFolder: string, path: string): string | undefined {
  if (path.includes('\0')) return undefined;
  const media = pathSegments(mediaFolder);
  const segments = pathSegments(path);
  if (!media || !segments || segments.length <= media.length) return undefined;
  if (!media.every((s, i) => s === segments[i])) return undefined;
  return baseForSegments(base, segments) + segments.map(encodeURIComponent).join('/');
}
