// "take-snapshot": a PNG capture of the page, written into the media folder for
// the page to upload and then delete.
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../atomicWrite';
import { isSnapshotFileName } from '../files/names';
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

/**
 * Removes the captures that no upload will take: every "snapshot_<ms>.png" of
 * the folder but the newest, which may be the one the page holds as pending
 * (the page takes a new capture only when it holds none). Answers the names
 * removed; never fails.
 */
export async function removeStraySnapshots(folder: string): Promise<string[]> {
  try {
    const captures = (await fs.readdir(folder)).filter(isSnapshotFileName);
    const stamp = (name: string) => Number(name.slice('snapshot_'.length, -'.png'.length));
    const stray = captures.sort((a, b) => stamp(a) - stamp(b)).slice(0, -1);
    for (const name of stray) await fs.rm(join(folder, name), { force: true });
    if (stray.length > 0) log.info('removeStraySnapshots', 'removed', stray.length, stray.slice(0, 20));
    return stray;
  } catch (error) {
    log.info('removeStraySnapshots', 'catch error', errorMessage(error));
    return [];
  }
}
