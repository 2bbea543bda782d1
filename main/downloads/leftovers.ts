// A process killed mid-write leaves its temporary file (a download, an app's
// half unpacked folder, a key file's copy) behind. They are never taken for the
// final file, but they hold disk space: the key and media folders are swept at
// start, and any other media folder before the first download into it.
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { isTemporaryName } from '../atomicWrite';
import { log } from '../log';
import { errorMessage } from '../../common/unknownValues';

// the writer's process id, in every temporary name
const OWNER_PID = /\.(\d+)\.[0-9a-f]{8}\.tmp$/;

/** A temporary name that no write of this process can be using. */
function isLeftover(name: string): boolean {
  return isTemporaryName(name) && Number(OWNER_PID.exec(name)?.[1]) !== process.pid;
}

/** Removes other processes' temporary files and folders from the folder; answers their names. Never fails. */
export async function removeDownloadLeftovers(folder: string): Promise<string[]> {
  try {
    const names = (await fs.readdir(folder)).filter(isLeftover);
    for (const name of names) await fs.rm(join(folder, name), { recursive: true, force: true });
    if (names.length > 0) log.info('removeDownloadLeftovers', 'removed', folder, names.length, names.slice(0, 20));
    return names;
  } catch (error) {
    log.info('removeDownloadLeftovers', 'catch error', errorMessage(error));
    return [];
  }
}

const swept = new Map<string, Promise<unknown>>();

/** Sweeps the folder the first time it is asked in this process; later calls wait for that one. */
export function sweepFolderOnce(folder: string): Promise<void> {
  let sweep = swept.get(folder);
  if (!sweep) {
    sweep = removeDownloadLeftovers(folder);
    swept.set(folder, sweep);
  }
  return sweep.then(() => undefined);
}
