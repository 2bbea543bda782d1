import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeHost } from '../../foundation/testing/fakeHost';
import { captureConsole } from '../../foundation/testing/console';
import { getMediaIdFromUrl } from './integrity';
import { createFileSystemService, UPKEEP_FIRST_DELAY_MS, UPKEEP_INTERVAL_MS } from './fileSystemService';
import { setOnlineStatus } from '../../foundation/connectivity';

describe('getMediaIdFromUrl', () => {
  it.each([
    ['https://cdn.example/api/media/v1/4711/url', '4711'],
    ['https://cdn.example/api/media/v1/4711/public/a.png', '4711'],
    // cut at the first marker after the id, whichever it is
    ['https://cdn.example/api/media/v1/4711/public/url-list.png', '4711'],
    ['https://cdn.example/urls/api/media/v1/4711/public/a.png', '4711'],
    ['https://cdn.example/api/media/v1/4711/download', undefined],
    ['https://cdn.example/files/a.png', undefined],
    ['https://cdn.example/api/media/v1//url', undefined],
  ])('%s gives %s', (url, id) => {
    captureConsole();
    expect(getMediaIdFromUrl(url)).toBe(id);
  });
});

describe('the cache upkeep', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('runs both jobs 30 s after start and then every 6 hours, and stops when disposed', async () => {
    vi.useFakeTimers();
    captureConsole();
    const uninstall = createFakeHost().install();
    setOnlineStatus(false);
    const dependencies = () => ({
      getMediaFileInfoAsync: async () => ({ ok: false }),
      getContentsAsync: async () => ({ ok: false }),
      getContentsDetailAsync: async () => ({ ok: false }),
    });
    const info = vi.spyOn(console, 'info');
    // offline, each job says so in its first line: the checksum job after its "start", the clean-up at once
    const runs = () => ({
      checksums: info.mock.calls.filter(([line]) => /fillFilesWithoutChecksum.*start/.test(String(line))).length,
      cleanUp: info.mock.calls.filter(([line]) => /removeUnusedFiles.*Offline/.test(String(line))).length,
    });
    const runtime = createFileSystemService(dependencies);
    const stop = runtime.startUpkeep();
    await vi.advanceTimersByTimeAsync(UPKEEP_FIRST_DELAY_MS - 1);
    expect(runs()).toEqual({ checksums: 0, cleanUp: 0 });
    await vi.advanceTimersByTimeAsync(1);
    expect(runs()).toEqual({ checksums: 1, cleanUp: 1 });
    await vi.advanceTimersByTimeAsync(UPKEEP_INTERVAL_MS);
    expect(runs()).toEqual({ checksums: 2, cleanUp: 2 });
    stop();
    await vi.advanceTimersByTimeAsync(2 * UPKEEP_INTERVAL_MS);
    expect(runs()).toEqual({ checksums: 2, cleanUp: 2 });
    uninstall();
  });
});
