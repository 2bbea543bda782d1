// "delete-all-files": the full reset. The player's own folders are emptied
// whole; a media folder that the operator chose loses only what the player put
// there, so the operator's own files survive a reset.
import { promises as fs } from 'node:fs';
import { join, resolve } from 'node:path';
import { log } from '../log';
import { existsFile } from './fileOps';
import { noteFileChanged } from './turnLooks';
import { PRIVATE_FOLDER_MODE, type Folders } from './folders';
import { APP_TOKEN_KEY, LEGACY_KEY_TOKEN_NAME, TOKEN_FILE, isPlayerMadeName } from './names';

async function canonical(path: string): Promise<string> {
  try {
    return await fs.realpath(path);
  } catch {
    return resolve(path);
  }
}

async function emptyWhole(folder: string): Promise<void> {
  await fs.rm(folder, { recursive: true, force: true });
  await fs.mkdir(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
}

async function removePlayerMade(folder: string): Promise<void> {
  let names: string[];
  try {
    names = await fs.readdir(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  for (const name of names) {
    if (isPlayerMadeName(name)) await fs.rm(join(folder, name), { recursive: true, force: true });
  }
}

/** The files that tell who the device is; each goes even when the rest of the reset fails. */
function identityFiles(folders: Folders): string[] {
  return [join(folders.key, APP_TOKEN_KEY), join(folders.media, TOKEN_FILE), join(folders.key, TOKEN_FILE)];
}

export async function deleteAllFiles(folders: Folders): Promise<void> {
  try {
    await deleteAll(folders);
  } finally {
    noteFileChanged();
  }
}

async function deleteAll(folders: Folders): Promise<void> {
  log.info('delete files folder');
  let failure: unknown;
  // first and one by one: a reset that fails half-way must not bring the old identity back at the next start
  for (const path of identityFiles(folders)) {
    await fs.rm(path, { force: true }).catch((error: unknown) => (failure ??= error));
  }
  for (const name of [TOKEN_FILE, LEGACY_KEY_TOKEN_NAME]) {
    const path = join(folders.base, name);
    if (await existsFile(path)) {
      log.info('deleting tokenApp.txt', path);
      await fs.rm(path, { force: true }).catch((error: unknown) => (failure ??= error));
    }
  }
  try {
    const ownMedia = (await canonical(folders.media)) === (await canonical(folders.key));
    if (!ownMedia) await removePlayerMade(folders.media);
    await emptyWhole(folders.key);
    // also when the chosen media folder lay inside the key folder
    await fs.mkdir(folders.media, { recursive: true });
  } catch (error) {
    failure ??= error;
  }
  if (failure !== undefined) {
    log.error('error while delete all files', failure);
    throw failure;
  }
}
