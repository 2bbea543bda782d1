import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog, type CapturedLog } from '../../test/fakeShell';
import { DISK_RESERVE_BYTES, DISK_RESERVE_NAME, DISK_RESERVE_WATCH_MS, keepDiskReserve, watchDiskReserve } from './diskReserve';

let folder: string;
let logs: CapturedLog;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'zorvan-disk-reserve-'));
  logs = captureLog();
});
afterEach(() => {
  logs.restore();
  rmSync(folder, { recursive: true, force: true });
});

/** A disk with `free` bytes left. */
const disk = (free: number) => () => ({ bavail: free / 4096, bsize: 4096 });
const reserve = () => join(folder, DISK_RESERVE_NAME);

describe('the disk reserve', () => {
  it.each([
    ['room to spare, no reserve: made whole', false, 64 * DISK_RESERVE_BYTES, 'made', true],
    ['little room, no reserve: none made', false, 2 * DISK_RESERVE_BYTES, 'none', false],
    ['room, a reserve: kept', true, 2 * DISK_RESERVE_BYTES, 'kept', true],
    ['a full disk, a reserve: freed', true, 8192, 'freed', false],
  ])('%s', (_case, before, free, outcome, after) => {
    if (before) writeFileSync(reserve(), Buffer.alloc(DISK_RESERVE_BYTES));
    writeFileSync(`${reserve()}.partial`, 'cut by a power loss');
    expect(keepDiskReserve(folder, disk(free))).toBe(outcome);
    expect(existsSync(reserve())).toBe(after);
    if (after) expect(statSync(reserve()).size).toBe(DISK_RESERVE_BYTES);
    expect(existsSync(`${reserve()}.partial`)).toBe(false);
  });

  it('says in the log that a full disk freed it', () => {
    writeFileSync(reserve(), Buffer.alloc(DISK_RESERVE_BYTES));
    keepDiskReserve(folder, disk(0));
    expect(logs.texts().some((text) => text.includes('the disk is full') && text.includes('cached contents play'))).toBe(true);
  });

  it('is freed within a second when the disk fills while the player runs, and made again once there is room', () => {
    vi.useFakeTimers();
    try {
      let free = 64 * DISK_RESERVE_BYTES;
      const stop = watchDiskReserve(folder, () => ({ bavail: free / 4096, bsize: 4096 }));
      vi.advanceTimersByTime(DISK_RESERVE_WATCH_MS);
      expect(existsSync(reserve())).toBe(true);
      free = 4096; // another program filled the disk
      vi.advanceTimersByTime(DISK_RESERVE_WATCH_MS);
      expect(existsSync(reserve())).toBe(false);
      free = 2 * DISK_RESERVE_BYTES; // room for the page, not yet for a reserve: said once
      vi.advanceTimersByTime(10 * DISK_RESERVE_WATCH_MS);
      expect(existsSync(reserve())).toBe(false);
      expect(logs.texts().filter((text) => text.includes('no reserve is made'))).toHaveLength(0);
      free = 64 * DISK_RESERVE_BYTES;
      vi.advanceTimersByTime(DISK_RESERVE_WATCH_MS);
      expect(existsSync(reserve())).toBe(true);
      stop();
    } finally {
      vi.useRealTimers();
    }
  });
});
