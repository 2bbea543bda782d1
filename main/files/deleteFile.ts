// "delete-file": a file of the media folder, or the folder of an unpacked app
// named by its index.html. Nothing outside the media folder is ever removed,
// neither by the path's letters nor through a link.
import { promises as fs } from 'node:fs';
import { basename, dirname, isAbsolute, resolve } from 'node:path';
import { log } from '../log';
import { isInside, isPlayerEntryPath } from './paths';
import { noteFileChanged } from './turnLooks';
import { errorMessage } from '../../common/unknownValues';

export const FILE_NOT_EXISTS = 'file not exists';
const APP_ENTRY = 'index.html';

interface DeleteTarget {
  kind: 'file' | 'folder';
  path: string;
}

async function realpathOrNothing(path: string): Promise<string | undefined> {
  try {
    return await fs.realpath(path);
  } catch {
    return undefined;
  }
}

export interface DeleteOptions {
  /** In a folder the operator chose: only the player's own entries, never the operator's files. */
  playerEntriesOnly?: boolean;
}

/** What a "delete-file" path may remove, or nothing when it must remove nothing. */
export async function deleteTarget(path: unknown, mediaFolder: string, { playerEntriesOnly = false }: DeleteOptions = {}): Promise<DeleteTarget | undefined> {
  if (typeof path !== 'string' || path === '' || path.includes('\0') || !isAbsolute(path)) return undefined;
  const resolved = resolve(path);
  const realMedia = await realpathOrNothing(mediaFolder);
  if (!realMedia) return undefined;
  if (playerEntriesOnly && !isPlayerEntryPath(mediaFolder, resolved)) return undefined;

  if (basename(resolved) === APP_ENTRY) {
    const folder = dirname(resolved);
    // the media folder itself is never removed
    if (!isInside(mediaFolder, folder, true)) return undefined;
    const realFolder = await realpathOrNothing(folder);
    if (realFolder && !isInside(realMedia, realFolder, true)) return undefined;
    return { kind: 'folder', path: folder };
  }

  if (!isInside(mediaFolder, resolved, true)) return undefined;
  // the file itself may be a link (unlink removes the link); its folder must not lead out
  const realParent = await realpathOrNothing(dirname(resolved));
  if (realParent && !isInside(realMedia, realParent)) return undefined;
  return { kind: 'file', path: resolved };
}

/** Removes what the path names and answers the path; fails with "file not exists" for anything else. */
export async function deleteFile(path: unknown, mediaFolder: string, options: DeleteOptions = {}): Promise<string> {
  const target = await deleteTarget(path, mediaFolder, options);
  if (!target) {
    log.info(FILE_NOT_EXISTS, typeof path === 'string' ? path : typeof path);
    throw new Error(FILE_NOT_EXISTS);
  }
  try {
    if (target.kind === 'folder') {
      log.info('delete folder', target.path);
      await fs.rm(target.path, { recursive: true });
    } else {
      log.info('delete file', target.path);
      await fs.unlink(target.path);
    }
  } catch (error) {
    log.error('error while delete', target.path, error);
    const cause = errorMessage(error);
    throw new Error(`${cause} (${String(path)})`, { cause: error });
  } finally {
    // also after a removal that failed half-way
    noteFileChanged();
  }
  return path as string;
}
