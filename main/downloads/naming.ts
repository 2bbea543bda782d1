// File names of downloaded media: the MD5 of a URL's text, so the same URL always
// lands on the same file and the page can name the file without asking.
import { createHash } from 'node:crypto';
import { join } from 'node:path';

export const APP_TYPE = 'app';
export const UNZIPPED_SUFFIX = '-unzipped';
export const APP_INDEX_FILE = 'index.html';

// An extension goes into a file name unchanged, so only a plain ".ext" may pass.
const EXTENSION_PATTERN = /^\.[A-Za-z0-9]{1,10}$/;

/** 32 lower-case hexadecimal digits of the MD5 of the text (UTF-8). */
export function md5Hex(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

export function isApp(type: string | undefined): boolean {
  return type === APP_TYPE;
}

/** The extension that goes into the name: none for apps and none when it is not a plain ".ext". */
export function usableExtension(type: string | undefined, extension: string | undefined): string {
  if (isApp(type) || typeof extension !== 'string') return '';
  return EXTENSION_PATTERN.test(extension) ? extension : '';
}

/** Name of a plain file or of an app's archive, from the final URL. */
export function downloadFileName(finalUrl: string, type: string | undefined, extension: string | undefined): string {
  return md5Hex(finalUrl) + usableExtension(type, extension);
}

/** Folder name of an unpacked app: from the requested URL, so two apps never share a folder. */
export function unzippedFolderName(requestedUrl: string): string {
  return md5Hex(requestedUrl) + UNZIPPED_SUFFIX;
}

export function unzippedIndexPath(folder: string, requestedUrl: string): string {
  return join(folder, unzippedFolderName(requestedUrl), APP_INDEX_FILE);
}
