import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { startFakeCms } from '../../test/fake-cms/server';
import { mediaSimOf } from '../../test/fake-cms/routes/media';
import type { DownloadRequest } from '../../common/hostChannels';
import { log } from '../log';
import { createDownloadQueue } from './downloadQueue';
import { removeTempFolders, tempFolder } from './testing';

process.env.ZORVAN_LOG_CONSOLE = '0';

afterAll(removeTempFolders);

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('download queue', () => {
  it('never has more than 4 transfers open at once', async () => {
    const cms = await startFakeCms();
    try {
      const sim = mediaSimOf(cms.state);
      const folder = await tempFolder();
      const queue = createDownloadQueue();
      // through a redirect, so that only the downloads (not the probes) reach the file route
      const urls = Array.from({ length: 10 }, (_, i) => `${cms.url}/media/redirect?location=${encodeURIComponent(`/media/file/200000/q${i}.bin?delayMs=15`)}`);
      const paths = await Promise.all(urls.map((url) => queue.addFileToDownloadQueue({ url, type: 'video' }, folder)));
      expect(new Set(paths).size).toBe(10);
      expect(sim.transfers.filter((t) => !t.cut)).toHaveLength(10);
      expect(sim.peakOpenTransfers).toBe(4);
    } finally {
      await cms.close();
    }
  });

  it('frees the slot of a task after 120 s; the task still answers its own request later', async () => {
    vi.useFakeTimers();
    const started: string[] = [];
    const finish = new Map<string, (path: string) => void>();
    const runTask = (request: DownloadRequest) =>
      new Promise<string>((resolve) => {
        started.push(request.url);
        finish.set(request.url, resolve);
      });
    const queue = createDownloadQueue({ runTask, sweepFolder: async () => undefined });
    const answers = ['a', 'b', 'c', 'd', 'e'].map((url) => queue.addFileToDownloadQueue({ url, type: 'image' }, '/media'));

    await vi.advanceTimersByTimeAsync(0);
    expect(started).toEqual(['a', 'b', 'c', 'd']);
    await vi.advanceTimersByTimeAsync(119_999);
    expect(started).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(1);
    expect(started).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(queue.pending).toBe(1);

    finish.get('a')!('/media/a-file');
    await expect(answers[0]).resolves.toBe('/media/a-file');
  });

  it('sweeps a media folder of other processes\' temporary files before the first download into it', async () => {
    const [first, second] = [await tempFolder(), await tempFolder()];
    const theirs = ['.0123456789abcdef0123456789abcdef.mp4.4242.deadbeef.tmp', '.tokenApp.txt.4242.0badf00d.tmp', '.4242.12345678.tmp', '.0123456789abcdef0123456789abcdef-unzipped.4242.cafef00d.tmp'];
    const kept = ['.tokenApp.txt.' + process.pid + '.feedface.tmp', 'operator-notes.tmp', 'tokenApp.txt'];
    for (const name of [...theirs, ...kept]) await fs.writeFile(join(second, name), 'x');
    const queue = createDownloadQueue({ runTask: async (request, folder) => join(folder, request.url) });

    await queue.addFileToDownloadQueue({ url: 'a', type: 'image' }, first);
    expect((await fs.readdir(second)).sort()).toEqual([...theirs, ...kept].sort());
    await queue.addFileToDownloadQueue({ url: 'b', type: 'image' }, second);
    expect((await fs.readdir(second)).sort()).toEqual(kept.sort());
  });

  it('answers a failed task with its error and logs the queue events, header names only', async () => {
    const info = vi.spyOn(log, 'info');
    const queue = createDownloadQueue({ runTask: async () => Promise.reject(new Error('error on download with WGet')) });
    const request = { url: 'http://x/y', type: 'image', headers: JSON.stringify({ Authorization: 'Bearer queue-secret' }) };
    await expect(queue.addFileToDownloadQueue(request, '/media')).rejects.toThrow('error on download with WGet');
    expect(info).toHaveBeenCalledWith('addFileToDownloadQueue', 'adding to download queue', { url: 'http://x/y', type: 'image', extension: undefined, headers: ['Authorization'] });
    expect(JSON.stringify(info.mock.calls)).not.toContain('queue-secret');
    await vi.waitFor(() => expect(info).toHaveBeenCalledWith('download-queue', 'Queue is idle.  Size: 0  Pending: 0'));
    expect(info).toHaveBeenCalledWith('download-queue', expect.stringMatching(/^download is completed\.  Size: 0  Pending: \d$/));
    expect(info).toHaveBeenCalledWith('addFileToDownloadQueue', 'download-queue info: size = 0 | pending = 0');
  });
});
