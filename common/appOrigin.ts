// Each unpacked HTML5 app is served from a loopback address of its own
// (127.a.b.c, from the first bytes of its folder's MD5 name), so every app is
// an origin and a site of its own: no app can script another, and Chromium
// gives each its own renderer process. Media and everything else stay on
// 127.0.0.1. Used by the page (its URLs) and the file server (what it listens
// on and serves where); no Node modules.

/** The folder an app archive is unpacked into: its MD5 and "-unzipped". */
const APP_FOLDER = /^([0-9a-f]{32})-unzipped$/i;

export const MEDIA_ADDRESS = '127.0.0.1';

/** The loopback address of the app whose folder is among the path's segments, or nothing. */
export function appAddressOf(segments: readonly string[]): string | undefined {
  for (const segment of segments) {
    const match = APP_FOLDER.exec(segment);
    if (!match) continue;
    const bytes = [0, 2, 4].map((at) => parseInt(match[1].slice(at, at + 2), 16));
    const address = `127.${bytes.join('.')}`;
    // the media's own address, the network's and the broadcast address are never an app's
    return address === MEDIA_ADDRESS || address === '127.0.0.0' || address === '127.255.255.255' ? '127.0.0.2' : address;
  }
  return undefined;
}

/** True for a loopback address an app may be served from (127.x.y.z but the media's). */
export function isAppAddress(host: string): boolean {
  const parts = host.split('.');
  return parts.length === 4 && parts[0] === '127' && host !== MEDIA_ADDRESS && parts.every((part) => /^\d{1,3}$/.test(part) && Number(part) <= 255);
}

/** The file server's base URL on the app's own address, for a path inside an app's folder; the base itself otherwise. */
export function baseForSegments(fileServerUrl: string, segments: readonly string[]): string {
  const address = appAddressOf(segments);
  if (!address) return fileServerUrl;
  const url = new URL(fileServerUrl);
  url.hostname = address;
  return url.toString();
}
