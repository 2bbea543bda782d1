// A few megabytes the player keeps on its disk for itself. A start on a full
// disk (after a power cut, a watchdog relaunch) would find Chromium unable to
// open the page's storage, and with it the list of the ready contents, though
// every media file is there: the reserve is freed first, so the storage opens
// and the cached contents play. It is made again at a start with room to spare.
// While the player runs the reserve is watched as well: a disk that fills under
// it (another program's files) gets the reserve back at once, so Chromium's
// storage is not left failing writes, which can cost it the whole database.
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

/** Frees the reserve of `folder` when the disk is full, makes it when there is room. */
export function keepDiskReserve(folder: string, statfs: DiskFigures = (path) => statfsSync(path), announceNone = true): DiskReserveOutcome {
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
    if (announceNone) log.warn('diskReserve', `${free} bytes free: no reserve is made until there is more room`);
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

/** How often the running player looks at the free space: a statfs, nothing written. */
export const DISK_RESERVE_WATCH_MS = 1000;

/**
 * Keeps the reserve while the player runs: freed as soon as the disk is full,
 * made again once there is room to spare. Gives the function that stops it.
 */
export function watchDiskReserve(folder: string, statfs: DiskFigures = (path) => statfsSync(path), atStart?: DiskReserveOutcome): () => void {
  let last = atStart;
  const timer = setInterval(() => {
    try {
      // "no room for one yet" is said once per spell, not every second
      last = keepDiskReserve(folder, statfs, last !== 'none' && last !== 'freed');
    } catch (error) {
      log.warn('diskReserve', 'the reserve cannot be kept', error);
    }
  }, DISK_RESERVE_WATCH_MS);
  timer.unref();
  return () => clearInterval(timer);
}
