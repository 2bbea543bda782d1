// A few megabytes the player keeps on its disk for itself. A start on a full
// disk (after a power cut, a watchdog relaunch) would find Chromium unable to
// open the page's storage, and with it the list of the ready contents, though
// every media file is there: the reserve is freed first, so the storage opens
// and the cached contents play. It is made again at a start with room to spare.
import { rmSync, statfsSync, statSync, writeFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { log } from '../log';

export const DISK_RESERVE_NAME = 'disk-reserve';
export const DISK_RESERVE_BYTES = 16 * 1024 * 1024;
/** Made only while the disk keeps this much free beside it: the reserve must never be what fills it. */
const MAKE_WHEN_FREE_BYTES = 8 * DISK_RESERVE_BYTES;

export type DiskReserveOutcome = 'kept' | 'made' | 'freed' | 'none';
/** The free space of the folder's disk, as statfs tells it. */
export type DiskFigures = (folder: string) => { bavail: number; bsize: number };

function freeBytes(folder: string, statfs: DiskFigures): number | undefined {
  try {
    const figures = statfs(folder);
    return figures.bavail * figures.bsize;
  } catch (error) {
    log.warn('diskReserve', 'the free space cannot be read', error);
    return undefined;
  }
}

function exists(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** Frees the reserve of `folder` when the disk is full, makes it when there is room; once at start. */
export function keepDiskReserve(folder: string, statfs: DiskFigures = (path) => statfsSync(path)): DiskReserveOutcome {
  const reserve = join(folder, DISK_RESERVE_NAME);
  const partial = `${reserve}.partial`;
  rmSync(partial, { force: true });
  const free = freeBytes(folder, statfs);
  if (free === undefined) return exists(reserve) ? 'kept' : 'none';
  if (exists(reserve)) {
    if (free >= DISK_RESERVE_BYTES) return 'kept';
    rmSync(reserve, { force: true });
    log.warn('diskReserve', `the disk is full (${free} bytes free): the player's reserve of ${DISK_RESERVE_BYTES} bytes is freed so that its storage opens and the cached contents play`);
    return 'freed';
  }
  if (free < MAKE_WHEN_FREE_BYTES) {
    log.warn('diskReserve', `${free} bytes free: no reserve is made until there is more room`);
    return 'none';
  }
  try {
    // whole or not at all: a cut write leaves only the partial file, removed at the next start
    writeFileSync(partial, Buffer.alloc(DISK_RESERVE_BYTES));
    renameSync(partial, reserve);
    log.info('diskReserve', `a reserve of ${DISK_RESERVE_BYTES} bytes is kept for a start on a full disk`);
    return 'made';
  } catch (error) {
    rmSync(partial, { force: true });
    log.warn('diskReserve', 'the reserve could not be made', error);
    return 'none';
  }
}
