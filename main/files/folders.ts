// The folders of the user-data folder. Only the media folder changes, and only in
// memory: the page sends its chosen folder again at every start.
import { chmodSync, realpathSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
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

/** Folders of the system, refused as media folder with everything below them. */
const SYSTEM_FOLDERS = ['/etc', '/usr', '/bin', '/sbin', '/boot', '/dev', '/proc', '/sys', '/run', '/root'];

function isAtOrBelow(folder: string, root: string): boolean {
  return folder === root || folder.startsWith(root + '/');
}

/**
 * Why a folder must not hold the media (the page could then read and delete
 * there by path), or nothing: "/", the home folder itself, and the system's
 * folders; below /var only /var/lib/… is allowed. POSIX paths only.
 */
export function mediaFolderProblem(folder: string, home: string = homedir()): string | undefined {
  const path = resolve(folder);
  if (path === '/') return 'the root folder';
  if (home && path === resolve(home)) return 'the home folder itself';
  const top = '/' + (path.split('/')[1] ?? '');
  if (SYSTEM_FOLDERS.some((root) => isAtOrBelow(path, root)) || /^\/lib(?:32|64|x32|exec)?$/.test(top)) return 'a system folder';
  if (isAtOrBelow(path, '/var') && !path.startsWith('/var/lib/')) return 'a system folder';
  return undefined;
}

export interface SetMediaFolderOptions {
  platform?: NodeJS.Platform;
  home?: string;
}

/**
 * Makes `folder` the media folder when it is an absolute path of an existing
 * folder that is no system folder, neither by its letters nor where its links
 * lead. Answers whether it changed anything; the reason when it did not.
 */
export function setMediaFolder(
  folders: Folders,
  folder: unknown,
  { platform = process.platform, home = homedir() }: SetMediaFolderOptions = {},
): { changed: true } | { changed: false; reason: string } {
  if (typeof folder !== 'string' || folder === '') return { changed: false, reason: 'no folder given' };
  if (folder.includes('\0') || !isAbsolute(folder)) return { changed: false, reason: 'not an absolute path' };
  let real: string;
  try {
    if (!statSync(folder).isDirectory()) return { changed: false, reason: 'not a folder' };
    real = realpathSync(folder);
  } catch {
    return { changed: false, reason: 'folder does not exist' };
  }
  if (platform !== 'win32') {
    const problem = mediaFolderProblem(folder, home) ?? mediaFolderProblem(real, home);
    if (problem) return { changed: false, reason: `refused: ${problem}` };
  }
  folders.media = resolve(folder);
  return { changed: true };
}

/** The player's own folders hold tokens and keys: only this user may enter them. */
export const PRIVATE_FOLDER_MODE = 0o700;

/** Makes the base and key folders private (a failure is logged); an operator's media folder is left as it is. */
export function securePlayerFolders(folders: Folders, onError: (path: string, error: unknown) => void): void {
  for (const path of [folders.base, folders.key]) {
    try {
      if ((statSync(path).mode & 0o777) !== PRIVATE_FOLDER_MODE) chmodSync(path, PRIVATE_FOLDER_MODE);
    } catch (error) {
      onError(path, error);
    }
  }
}
