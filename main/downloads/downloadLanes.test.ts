import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_DOWNLOAD_ADDRESS_REFUSED } from '../../common/hostChannels';
import { APP_INDEX_HTML, mediaApp, mediaMd5, mediaSimOf } from '../../test/fake-cms/routes/media';
import { md5OfFile } from '../files/fileMd5';
import { log } from '../log';
import { createDownloadQueue, type DownloadQueue } from './downloadQueue';
import { tempFolder, useDownloadBed, withPath } from './testing';
import { readAppArchiveChecksum } from './unzipApp';

process.env.ZORVAN_LOG_CONSOLE = '0';
process.env.ZORVAN_MAKER_DOMAIN = 'zorvan.example';

const bed = useDownloadBed();
let queue: DownloadQueue;

// the lanes' script as the bundle has it, built from the sources
beforeAll(async () => {
  const folder = await tempFolder('zorvan-lane-');
  await build({ entryPoints: [join(import.meta.dirname, 'downloadLane.ts')], bundle: true, platform: 'node', format: 'esm', outfile: join(folder, 'downloadLane.js'), logLevel: 'warning' });
  queue = createDownloadQueue({ laneScript: pathToFileURL(join(folder, 'downloadLane.js')), lanes: 2, idleTimeoutMs: 300 });
});
beforeEach(() => mediaSimOf(bed.cms.state).reset());

const download = (url: string, type = 'image') => queue.addFileToDownloadQueue({ url, type }, bed.folder);

describe('download lanes', () => {
  it('download plain files and apps as the main thread does, their log lines in the main log', async () => {
    const info = vi.spyOn(log, 'info');
    const urls = [1, 2, 3].map((n) => `${bed.cms.url}/media/file/${n * 300_000}/lane${n}.bin?sig=SECRET`);
    const paths = await Promise.all(urls.map((url) => download(url)));
    for (const [i, path] of paths.entries()) expect(await md5OfFile(path)).toBe(mediaMd5(`lane${i + 1}.bin`, (i + 1) * 300_000));
    // a URL that does not redirect costs one request, whichever lane runs it
    expect(mediaSimOf(bed.cms.state).transfers).toHaveLength(3);

    const app = `${bed.cms.url}/media/app/good.zip`;
    const index = await download(app, 'app');
    expect(await fs.readFile(index, 'utf8')).toBe(APP_INDEX_HTML);
    expect(await readAppArchiveChecksum(index)).toBe(createHash('md5').update((await mediaApp('good'))!).digest('hex'));

    // the lane's lines arrive as texts, the way the log renders its values
    expect(info.mock.calls.filter((call) => call[1] === 'download progress' && call[2] === '100')).toHaveLength(4);
    const lines = info.mock.calls.map((call) => call.join(' '));
    expect(lines).toContain(`getRedirectURLIfExist try url ${bed.cms.url}/media/file/300000/lane1.bin`);
    expect(lines.join('\n')).not.toContain('SECRET');
  });

  it.each([
    ['a stalled transfer', '/media/file/1000000/lane-stall.bin?stallAfter=1000', 'error on download with WGet - ETIMEDOUT'],
    ['a 400', '/media/status/400', 'error on download with WGet - status code 400'],
    ['a refused connection', 'http://127.0.0.1:1/x', 'error on download with WGet - ECONNREFUSED'],
  ])('%s keeps its cause across the lane', async (_case, path, message) => {
    bed.wget.play({ exit: 4 });
    const url = path.startsWith('http') ? path : `${bed.cms.url}${path}`;
    await expect(withPath([bed.wget.folder, '/usr/bin', '/bin'], () => download(url))).rejects.toMatchObject({ message });
    expect(await fs.readdir(bed.folder)).toEqual([]);
  });

  it.each([
    ['an address of the machine', (url: string) => url],
    ['a name that resolves to one', (url: string) => url.replace('127.0.0.1', 'localhost')],
  ])('an app download toward %s is refused on the lane, and no fallback runs', async (_case, address) => {
    bed.wget.play({ exit: 0 });
    await fs.rm(bed.wget.record, { force: true });
    const url = address(`${bed.cms.url}/media/file/3000/lane-app.bin`);
    const asked = withPath([bed.wget.folder, '/usr/bin', '/bin'], () => queue.addFileToDownloadQueue({ url, type: 'image', fromApp: true }, bed.folder));
    await expect(asked).rejects.toThrow(APP_DOWNLOAD_ADDRESS_REFUSED);
    expect(mediaSimOf(bed.cms.state).transfers).toEqual([]);
    expect(await bed.wget.argv()).toEqual([]);
  });
});
