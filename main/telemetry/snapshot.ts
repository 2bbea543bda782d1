// "take-snapshot": a PNG capture of the page, written into the media folder for
// the page to upload and then delete.
import { join } from 'node:path';
import { writeFileAtomic } from '../atomicWrite';
import { log } from '../log';
import type { ShellWindow } from '../shell/types';
import { errorMessage } from '../../common/unknownValues';

/** Captures the window's page into "snapshot_<ms>.png" in the folder; answers the file's path. */
export async function takeSnapshot(window: Pick<ShellWindow, 'capturePNG'>, folder: string): Promise<string> {
  try {
    const png = await window.capturePNG();
    log.info('takeSnapshot', 'snapshot taken');
    const path = join(folder, `snapshot_${Date.now()}.png`);
    await writeFileAtomic(path, png);
    log.info('takeSnapshot', 'snapshot taken saved in ' + path);
    return path;
  } catch (error) {
    log.error('takeSnapshot error', errorMessage(error));
    throw error;
  }
}
