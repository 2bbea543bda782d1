import { existsSync, promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { log } from '../log';
import { DISK_INFO_FILE, getDiskInfo, parseDiskInfoOutput, setSkipDiskUsage, updateDiskInfo } from './diskInfo';
import { createProcessMonitor } from './processMonitor';
import { takeSnapshot } from './snapshot';

process.env.ZORVAN_LOG_CONSOLE = '0';

let folder: string;
beforeEach(async () => {
  folder = await fs.mkdtemp(join(tmpdir(), 'zorvan-telemetry-'));
});
afterEach(async () => {
  await fs.rm(folder, { recursive: true, force: true });
  vi.useRealTimers();
  vi.restoreAllMocks();
  setSkipDiskUsage(false);
});

const diskFile = () => join(folder, DISK_INFO_FILE);
const readDiskFile = async () => fs.readFile(diskFile(), 'utf8').catch(() => undefined);

describe('disk info', () => {
  it('the 5-minute writer puts the media folder\'s figures into the key folder, available, capacity, used in that order', async () => {
    // what the composition root's timer calls: the key folder, then the media folder (here on another file system)
    const media = await fs.mkdtemp(join(existsSync('/dev/shm') ? '/dev/shm' : tmpdir(), 'zorvan-media-'));
    try {
      await updateDiskInfo(folder, media);
      const written = JSON.parse((await readDiskFile())!) as Record<string, number>;
      expect(Object.keys(written)).toEqual(['available', 'capacity', 'used']);
      const stats = await fs.statfs(media);
      // free space moves as others write; the capacity (free + used) does not
      expect(written.capacity).toBe((stats.bavail + stats.blocks - stats.bfree) * stats.bsize);
      expect(written.capacity).toBe(written.available + written.used);

      setSkipDiskUsage(true);
      await updateDiskInfo(folder, media);
      expect(await readDiskFile()).toBe('{"available":0,"capacity":0,"used":0}');
      expect(await fs.readdir(media)).toEqual([]);
    } finally {
      await fs.rm(media, { recursive: true, force: true });
    }
  });

  it('measures the file system of the folder it is given on Linux', async () => {
    const info = await getDiskInfo(folder, 'linux');
    const stats = await fs.statfs(folder);
    expect(info.capacity).toBeLessThanOrEqual(stats.blocks * stats.bsize);
    expect(info.available).toBeGreaterThan(0);
  });

  it.each([['linux' as const], ['win32' as const]])('answers zeros on %s while skipped', async (platform) => {
    setSkipDiskUsage(true);
    expect(await getDiskInfo(folder, platform)).toEqual({ available: 0, capacity: 0, used: 0 });
  });

  it('answers zeros on other platforms but Windows and Linux', async () => {
    expect(await getDiskInfo(folder, 'darwin')).toEqual({ available: 0, capacity: 0, used: 0 });
  });

  it.each([
    ['1000|500|1500', { available: 1000, capacity: 1500, used: 500 }],
    ['0|500|500', { available: 0, capacity: 500, used: 500 }],
    ['12|x7', { available: 12, capacity: 0, used: 0 }],
    ['nothing', { available: 0, capacity: 0, used: 0 }],
    ['  7|8|15\r\n', { available: 7, capacity: 15, used: 8 }],
  ])('reads PowerShell output %j', (text, expected) => {
    expect(parseDiskInfoOutput(text)).toEqual(expected);
  });

  describe('on Windows (a stand-in powershell.exe on PATH)', () => {
    const STUB = `#!/bin/sh
printf '%s\\n' "$1" "$2" "$3" "$4" > "$PS_STUB_ARGS"
printf '%s' "$PS_STUB_OUT"
[ -n "$PS_STUB_ERR" ] && printf '%s' "$PS_STUB_ERR" >&2
exit "$PS_STUB_EXIT"
`;
    const savedPath = process.env.PATH;
    afterEach(() => {
      process.env.PATH = savedPath;
      for (const name of ['PS_STUB_ARGS', 'PS_STUB_OUT', 'PS_STUB_ERR', 'PS_STUB_EXIT']) delete process.env[name];
    });

    it.each([
      ['a good line', '1000|500|1500', '', 0, { available: 1000, capacity: 1500, used: 500 }, undefined],
      ['no free space: refused, yet answered', '0|500|500', '', 0, { available: 0, capacity: 500, used: 500 }, 'Invalid disk info values (zeros detected from Get-PSDrive)'],
      ['an exit status without error text: the output still counts', '7|8|15', '', 1, { available: 7, capacity: 15, used: 8 }, undefined],
      ['error text', '7|8|15', 'Get-PSDrive : denied ', 0, { available: 0, capacity: 0, used: 0 }, 'PowerShell STDERR for Get-PSDrive: Get-PSDrive : denied'],
    ])('%s', async (_case, out, err, exit, expected, failure) => {
      await fs.writeFile(join(folder, 'powershell.exe'), STUB, { mode: 0o755 });
      Object.assign(process.env, { PATH: `${folder}:/usr/bin:/bin`, PS_STUB_ARGS: join(folder, 'args'), PS_STUB_OUT: out, PS_STUB_ERR: err, PS_STUB_EXIT: String(exit) });
      const error = vi.spyOn(log, 'error');
      expect(await getDiskInfo(folder, 'win32')).toEqual(expected);
      expect((await fs.readFile(join(folder, 'args'), 'utf8')).split('\n').slice(0, 4)).toEqual(['-ExecutionPolicy', 'Bypass', '-NoProfile', '-Command']);
      if (failure) expect(error).toHaveBeenCalledWith('getDiskInfo Get-PSDrive failed', failure);
      else expect(error).not.toHaveBeenCalled();
    });

    it('answers zeros when PowerShell cannot be started', async () => {
      process.env.PATH = folder;
      const error = vi.spyOn(log, 'error');
      expect(await getDiskInfo(folder, 'win32')).toEqual({ available: 0, capacity: 0, used: 0 });
      expect(error).toHaveBeenCalledWith('getDiskInfo Get-PSDrive failed', expect.stringMatching(/^Spawn error for Get-PSDrive: /));
    });
  });

  it('logs a failed write and leaves the old file', async () => {
    const error = vi.spyOn(log, 'error');
    await expect(updateDiskInfo(join(folder, 'missing'))).resolves.toBeUndefined();
    expect(error).toHaveBeenCalledWith('updateDiskInfo', 'error updating disk info', expect.any(String));
  });
});

describe('process monitor', () => {
  it('starts nothing on Linux', () => {
    const listProcesses = vi.fn(async () => '');
    const monitor = createProcessMonitor({ platform: 'linux', listProcesses });
    monitor.setLogProcessUsageEnabled(true);
    expect(monitor.isRunning()).toBe(false);
    expect(listProcesses).not.toHaveBeenCalled();
  });

  it('on Windows runs at once and every 120 s, restarts without a second timer, and stops', async () => {
    vi.useFakeTimers();
    const info = vi.spyOn(log, 'info');
    const listProcesses = vi.fn(async () => '  Id ProcessName CPU_s Mem_MB Threads\n  1  player   2.5   100.0  12\n');
    const monitor = createProcessMonitor({ platform: 'win32', listProcesses });
    monitor.setLogProcessUsageEnabled(true);
    expect(listProcesses).toHaveBeenCalledTimes(1);
    monitor.setLogProcessUsageEnabled(true);
    expect(listProcesses).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(listProcesses).toHaveBeenCalledTimes(3);
    expect(info).toHaveBeenCalledWith('[ProcessMonitor] Top 25 processes by CPU:\nId ProcessName CPU_s Mem_MB Threads\n  1  player   2.5   100.0  12');
    monitor.setLogProcessUsageEnabled(false);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(listProcesses).toHaveBeenCalledTimes(3);
  });
});

describe('takeSnapshot', () => {
  const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

  it('writes the capture as snapshot_<ms>.png into the folder', async () => {
    const before = Date.now();
    const path = await takeSnapshot({ capturePNG: async () => new Uint8Array(PNG) }, folder);
    const stamp = Number(/^snapshot_(\d+)\.png$/.exec(basename(path))?.[1]);
    expect(stamp).toBeGreaterThanOrEqual(before);
    expect((await fs.readFile(path)).subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    expect(await fs.readdir(folder)).toEqual([basename(path)]);
  });

  it('fails with the capture error and writes nothing', async () => {
    const error = vi.spyOn(log, 'error');
    await expect(takeSnapshot({ capturePNG: async () => Promise.reject(new Error('page is gone')) }, folder)).rejects.toThrow('page is gone');
    expect(error).toHaveBeenCalledWith('takeSnapshot error', 'page is gone');
    expect(await fs.readdir(folder)).toEqual([]);
  });
});
