// Path rules for names and paths that come from the page. The page is not
// trusted with the file system: key names stay inside the key folder, and full
// paths must lie inside one of the player's own folders.
import { promises as fs } from 'node:fs';
import { isAbsolute, relative, resolve, sep } from 'node:path';
import type { Folders } from './folders';
import { DOWNLOAD_MANUAL_FOLDER, isAppFolderName, isMediaFileName, isSnapshotFileName } from './names';

/** True when `path` lies inside `root` (or is `root` itself, unless `strict`). Lexical only. */
export function isInside(root: string, path: string, strict = false): boolean {
  const rel = relative(resolve(root), resolve(path));
  if (rel === '') return !strict;
  return rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}

/** The reason a key name is refused, or nothing for a plain file name. */
export function keyNameProblem(name: unknown): string | undefined {
  if (typeof name !== 'string') return 'not a text';
  if (name === '' || name === '.' || name === '..') return 'not a file name';
  if (name.includes('\0')) return 'holds a NUL character';
  if (name.includes('/') || name.includes('\\')) return 'holds a path separator';
  if (name.includes('..')) return 'holds ".."';
  if (isAbsolute(name)) return 'is an absolute path';
  return undefined;
}

/** Throws a clear failure for a key name that could leave the key folder. */
export function assertKeyName(name: unknown): asserts name is string {
  const problem = keyNameProblem(name);
  if (problem) throw new Error(`invalid key name (${problem}): ${JSON.stringify(String(name)).slice(0, 200)}`);
}

/** The media, key and log folders: where paths sent by the page may point. */
export function pageFolders(folders: Folders): string[] {
  return [folders.media, folders.key, folders.log];
}

async function realOrSelf(path: string): Promise<string> {
  try {
    return await fs.realpath(path);
  } catch {
    return resolve(path);
  }
}

/**
 * The resolved path when `path` is an absolute text inside one of `roots`, both
 * by its letters and, when it exists, by where its links really lead; else nothing.
 */
export async function confinePath(path: unknown, roots: readonly string[]): Promise<string | undefined> {
  if (typeof path !== 'string' || path === '' || path.includes('\0') || !isAbsolute(path)) return undefined;
  const resolved = resolve(path);
  const root = roots.find((r) => isInside(r, resolved));
  if (!root) return undefined;
  let real: string;
  try {
    real = await fs.realpath(resolved);
  } catch {
    // nothing there (yet): the letters decide
    return resolved;
  }
  return isInside(await realOrSelf(root), real) ? resolved : undefined;
}

/**
 * Whether a path inside a media folder names one of the player's own entries:
 * a downloaded media file or a snapshot at the top, or anything in an unpacked
 * app's folder or in "download-manual".
 */
export function isPlayerEntryPath(mediaFolder: string, path: string): boolean {
  const rel = relative(resolve(mediaFolder), resolve(path));
  if (rel === '' || rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel)) return false;
  const [first, ...below] = rel.split(sep);
  if (isAppFolderName(first) || first === DOWNLOAD_MANUAL_FOLDER) return true;
  return below.length === 0 && (isMediaFileName(first) || isSnapshotFileName(first));
}

/** Whether the media folder is one the operator chose, rather than the player's own key folder. */
export async function isOperatorMediaFolder(folders: Folders): Promise<boolean> {
  return (await realOrSelf(folders.media)) !== (await realOrSelf(folders.key));
}

/**
 * A path from the page, confined to the player's folders: anything in the key
 * and log folders, and in a media folder that the operator chose only the
 * player's own entries (by the letters and by where links lead). Else nothing.
 */
export async function confinePagePath(path: unknown, folders: Folders): Promise<string | undefined> {
  const own = await confinePath(path, [folders.key, folders.log]);
  if (own !== undefined || typeof path !== 'string') return own;
  const inMedia = await confinePath(path, [folders.media]);
  if (inMedia === undefined || !isPlayerEntryPath(folders.media, inMedia)) return undefined;
  let real: string;
  try {
    real = await fs.realpath(inMedia);
  } catch {
    return inMedia;
  }
  return isPlayerEntryPath(await realOrSelf(folders.media), real) ? inMedia : undefined;
}
