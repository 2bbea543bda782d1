// A process killed mid-download leaves its temporary file (or an app's half
// unpacked folder) behind. They are never taken for the final file, but they
// hold disk space: swept once at start, before the queue runs.
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { log } from '../log';
import { errorMessage } from '../../common/unknownValues';

// ".<md5>[.ext|-unzipped].<pid>.<8 hex>.tmp", the temporary names of downloads and unpacking
const LEFTOVER = /^\.[0-9a-f]{32}(\.[A-Za-z0-9]{1,10}|-unzipped)?\.\d+\.[0-9a-f]{8}\.tmp$/;

/** Removes download leftovers from the media folder; answers their names. Never fails. */
export async function removeDownloadLeftovers(folder: string): Promise<string[]> {
  try {
    const names = (await fs.readdir(folder)).filter((name) => LEFTOVER.test(name));
    for (const name of names) await fs.rm(join(folder, name), { recursive: true, force: true });
    if (names.length > 0) log.info('removeDownloadLeftovers', 'removed', names);
    return names;
  } catch (error) {
    log.info('removeDownloadLeftovers', 'catch error', errorMessage(error));
    return [];
  }
}
