// The folders of the user-data folder. Only the media folder changes, and only in
// memory: the page sends its chosen folder again at every start.
import { statSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';

export const LOG_FOLDER_NAME = 'logs';
export const KEY_FOLDER_NAME = 'files';
/** Where another player program keeps its configuration on the boards we replace. */
export const OTHER_PLAYER_FOLDER = '/home/pi/.config/zorvan-third-party';
export const OTHER_PLAYER_CONFIG = 'zorvan.conf';

export interface Folders {
  /** The application's user-data folder. */
  readonly base: string;
  readonly log: string;
  /** One file per storage key, and the main process's state files. */
  readonly key: string;
  /** Media, unpacked apps, screenshots, tokenApp.txt; starts as the key folder. */
  media: string;
  /** Read only: "zorvan.conf" of the other player program. */
  readonly otherPlayer: string;
}

export interface FolderOptions {
  /** Replaces OTHER_PLAYER_FOLDER (tests, machines that keep it elsewhere). */
  otherPlayerFolder?: string;
}

export function computeFolders(userDataPath: string, options: FolderOptions = {}): Folders {
  const base = resolve(userDataPath);
  const key = join(base, KEY_FOLDER_NAME);
  return {
    base,
    log: join(base, LOG_FOLDER_NAME),
    key,
    media: key,
    otherPlayer: options.otherPlayerFolder || OTHER_PLAYER_FOLDER,
  };
}

/**
 * Makes `folder` the media folder when it is an absolute path of an existing
 * folder. Answers whether it changed anything; the reason when it did not.
 */
export function setMediaFolder(folders: Folders, folder: unknown): { changed: true } | { changed: false; reason: string } {
  if (typeof folder !== 'string' || folder === '') return { changed: false, reason: 'no folder given' };
  if (folder.includes('\0') || !isAbsolute(folder)) return { changed: false, reason: 'not an absolute path' };
  try {
    if (!statSync(folder).isDirectory()) return { changed: false, reason: 'not a folder' };
  } catch {
    return { changed: false, reason: 'folder does not exist' };
  }
  folders.media = resolve(folder);
  return { changed: true };
}
