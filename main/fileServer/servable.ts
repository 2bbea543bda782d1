// Which local paths the file server hands out: downloaded media files and the
// files of unpacked apps in the current media folder, nothing else (never key
// files, tokenApp.txt or state files, which share that folder by default).
import { promises as fs } from 'node:fs';
import { isAbsolute, relative, sep } from 'node:path';
import { isAppFolderName, isMediaFileName } from '../files/names';

/** Whether a path relative to the media folder names a media file or a file inside an app folder. */
export function isServableRelative(rel: string): boolean {
  if (rel === '' || isAbsolute(rel)) return false;
  const parts = rel.split(sep);
  if (parts.some((p) => p === '' || p === '.' || p === '..')) return false;
  if (parts.length === 1) return isMediaFileName(parts[0]);
  return isAppFolderName(parts[0]);
}

/**
 * The real path of a servable file, or nothing. The path must qualify both by
 * its letters and by where its links lead, so a link cannot reach a key file
 * or anything outside the media folder.
 */
export async function servableFile(mediaFolder: string, path: string): Promise<string | undefined> {
  if (!isServableRelative(relative(mediaFolder, path))) return undefined;
  let real: string;
  let realMedia: string;
  try {
    [real, realMedia] = await Promise.all([fs.realpath(path), fs.realpath(mediaFolder)]);
  } catch {
    return undefined;
  }
  return isServableRelative(relative(realMedia, real)) ? real : undefined;
}
