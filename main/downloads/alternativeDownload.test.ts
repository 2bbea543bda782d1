import { promises as fs } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { isTemporaryName } from '../atomicWrite';
import { describe, expect, it, vi } from 'vitest';
import { mediaMd5 } from '../../test/fake-cms/routes/media';
import { md5OfFile } from '../files/fileMd5';
import { log } from '../log';
import { downloadAlternative, downloadWithCurl, downloadWithWGet, forceSimpleDownloadUrl, isSuccessStatusCode } from './alternativeDownload';
import { prepareDownloadAndStart } from './downloadTask';
import { md5Hex } from './naming';
import { namesIn, tempFolder, useDownloadBed, withPath } from './testing';

process.env.ZORVAN_LOG_CONSOLE = '0';
// the simulator runs on 127.0.0.1; keep it off the maker's domain here
process.env.ZORVAN_MAKER_DOMAIN = 'zorvan.example';

const bed = useDownloadBed();
const SYSTEM = ['/usr/bin', '/bin'];

const headers = JSON.stringify({ Authorization: 'Bearer top-secret-token' });

describe('wget fallback (stand-in wget on PATH)', () => {
  it('runs wget with the URL after "--", a temporary -O target and the headers in a private config file', async () => {
    bed.wget.play({ exit: 0 });
    const url = `${bed.cms.url}/media/status/500`;
    const path = await withPath([bed.wget.folder, ...SYSTEM], () => prepareDownloadAndStart({ url, type: 'image', headers }, bed.folder));

    expect(path).toBe(join(bed.folder, md5Hex(url)));
    expect(await fs.readFile(path, 'utf8')).toBe('body from wget');
    const argv = await bed.wget.argv();
    expect(argv).toHaveLength(11);
    expect(argv[0]).toMatch(/^--config=\/.+\/wgetrc$/);
    // the built-in transfer's idle rule, and bounded attempts
    expect(argv.slice(1, 7)).toEqual(['-c', '--dns-timeout=20', '--connect-timeout=20', '--read-timeout=60', '--tries=3', '--waitretry=5']);
    expect(argv[7]).toBe('-O');
    expect(basename(argv[8])).toMatch(new RegExp(`^\\.${md5Hex(url)}\\.\\d+\\.[0-9a-f]{8}\\.tmp$`));
    expect(argv.slice(9)).toEqual(['--', url]);
    expect(argv.join(' ')).not.toContain('top-secret-token');
    expect(await bed.wget.config()).toEqual({ text: 'header = Authorization: Bearer top-secret-token\n', mode: '600' });
    // the config file is gone after the run; it lay beside the download, where a killed run's copy is swept
    const configPath = argv[0].slice('--config='.length);
    expect(dirname(dirname(configPath))).toBe(bed.folder);
    expect(isTemporaryName(basename(dirname(configPath)))).toBe(true);
    await expect(fs.stat(configPath)).rejects.toThrow();
  });

  it('takes the header config file off the disk at the program\'s first output, while it still runs', async () => {
    bed.wget.play({ exit: 0, stderr: '--2027-01-01 10:00:00--  the request', awaitConfigGone: true });
    const url = `${bed.cms.url}/media/status/500`;
    await withPath([bed.wget.folder, ...SYSTEM], () => prepareDownloadAndStart({ url, type: 'image', headers }, bed.folder));
    expect(await bed.wget.config()).toMatchObject({ text: 'header = Authorization: Bearer top-secret-token\n' });
    expect(await bed.wget.configAfterOutput()).toBe('gone');
  });

  it.each([
    ['wget fails', 'error on download with WGet', `/media/status/500`, { exit: 8, stderr: 'ERROR 404: Not Found.' }],
    ['wget meets a 400', 'error on download with WGet - status code 400', `/media/status/500`, { exit: 8, stderr: 'ERROR 400: Bad Request.' }],
    ['both meet a 400', 'error on download with WGet - status code 400', `/media/status/400`, { exit: 8, stderr: 'ERROR 400: Bad Request.' }],
    ['the built-in download stalls', 'error on download with WGet - ETIMEDOUT', `/media/file/1000000/stall.bin?stallAfter=1000`, { exit: 1 }],
    ['wget times out', 'error on download with WGet - ETIMEDOUT', `/media/status/500`, { exit: 4, stderr: 'Read error (Connection timed out) in headers.' }],
  ])('%s: fails with %j and leaves nothing under the final name', async (_case, message, path, outcome) => {
    bed.wget.play(outcome);
    const url = `${bed.cms.url}${path}`;
    const attempt = withPath([bed.wget.folder, ...SYSTEM], () => prepareDownloadAndStart({ url, type: 'image' }, bed.folder, { idleTimeoutMs: 300 }));
    await expect(attempt).rejects.toMatchObject({ message });
    expect(await namesIn(bed.folder)).toEqual([]);
  });

  it('carries a refused connection into the failure text', async () => {
    bed.wget.play({ exit: 4, stderr: 'Connecting to 127.0.0.1:1... failed: Connection refused.' });
    const attempt = withPath([bed.wget.folder, ...SYSTEM], () => prepareDownloadAndStart({ url: 'http://127.0.0.1:1/media/x', type: 'image' }, bed.folder));
    await expect(attempt).rejects.toMatchObject({ message: 'error on download with WGet - ECONNREFUSED' });
  });

  it('fails with "download using WGet didnt work" when there is no wget', async () => {
    const empty = await tempFolder();
    const attempt = withPath([empty], () => prepareDownloadAndStart({ url: `${bed.cms.url}/media/status/500`, type: 'image' }, bed.folder));
    await expect(attempt).rejects.toMatchObject({ message: 'download using WGet didnt work' });
  });

  it('fails with "secondary download failed for file" when neither downloader can start', async () => {
    const empty = await tempFolder();
    const url = `${bed.cms.url}/media/file/100/nowhere.bin`;
    const attempt = withPath([empty], () => prepareDownloadAndStart({ url, type: 'image' }, join(bed.folder, 'missing-folder')));
    await expect(attempt).rejects.toMatchObject({ message: 'secondary download failed for file ' + url });
  });
});

describe('real wget', () => {
  it('downloads with the request headers from its config file, never logging their values', async () => {
    const info = vi.spyOn(log, 'info');
    const destination = join(bed.folder, 'real.bin');
    await downloadWithWGet(`${bed.cms.url}/media/file/300000/real.bin`, destination, { headers: { 'X-Api-Key': 'k-123-secret' } });
    expect(await md5OfFile(destination)).toBe(mediaMd5('real.bin', 300000));
    expect(bed.cms.state.requests.filter((r) => r.path === '/media/file/300000/real.bin').at(-1)?.headers['x-api-key']).toBe('k-123-secret');
    expect(JSON.stringify(info.mock.calls)).not.toContain('k-123-secret');
    expect(await namesIn(bed.folder)).toEqual(['real.bin']);
  });

  it('gives up a stalled server after the idle time, in a bounded number of attempts, and leaves no file', async () => {
    const path = '/media/file/1000000/stalled-wget.bin?stallAfter=1000';
    const attempt = downloadWithWGet(`${bed.cms.url}${path}`, join(bed.folder, 'stalled.bin'), { idleTimeoutMs: 300, fallbackTries: 2 });
    await expect(attempt).rejects.toMatchObject({ message: 'error on download with WGet - ETIMEDOUT' });
    // the second attempt asked for the rest of the file
    const seen = bed.cms.state.requests.filter((r) => r.path === path);
    expect(seen.map((r) => r.headers.range)).toEqual([undefined, 'bytes=1000-']);
    expect(await namesIn(bed.folder)).toEqual([]);
  });

  it('gives " - status code 400" for an HTTP 400 and leaves no file', async () => {
    const destination = join(bed.folder, 'bad.bin');
    await expect(downloadWithWGet(`${bed.cms.url}/media/status/400`, destination)).rejects.toMatchObject({ message: 'error on download with WGet - status code 400' });
    expect(await namesIn(bed.folder)).toEqual([]);
  });
});

describe('curl fallback', () => {
  it.each([
    ['200', true],
    ['299', true],
    ['404', false],
    ['400', false],
    ['20', false],
    ['2000', false],
    ['', false],
  ])('isSuccessStatusCode(%j) is %s', (text, expected) => {
    expect(isSuccessStatusCode(text)).toBe(expected);
  });

  // the real curl stands in for the shipped curl.exe
  it.each([
    ['/media/file/1000/c.bin', undefined],
    ['/media/status/404', 'error on download with Curl'],
    ['/media/status/400', 'error on download with Curl - status code 400'],
  ])('%s', async (path, failure) => {
    const destination = join(bed.folder, 'curl.bin');
    const attempt = downloadWithCurl(`${bed.cms.url}${path}`, destination, { curlProgram: 'curl', headers: { 'X-Api-Key': 'curl-secret' } });
    if (failure) {
      await expect(attempt).rejects.toMatchObject({ message: failure });
      expect(await namesIn(bed.folder)).toEqual([]);
    } else {
      await attempt;
      expect(await md5OfFile(destination)).toBe(mediaMd5('c.bin', 1000));
      expect(bed.cms.state.requests.filter((r) => r.path === path).at(-1)?.headers['x-api-key']).toBe('curl-secret');
    }
  });

  // curl judges the speed over a few seconds' window: a 1 s idle time ends the attempt after about 7 s
  it('gives up a stalled server after the idle time, and leaves no file', { timeout: 30_000 }, async () => {
    const path = '/media/file/1000000/stalled-curl.bin?stallAfter=1000';
    const attempt = downloadWithCurl(`${bed.cms.url}${path}`, join(bed.folder, 'stalled.bin'), { curlProgram: 'curl', idleTimeoutMs: 1000, fallbackTries: 1 });
    await expect(attempt).rejects.toMatchObject({ message: 'error on download with Curl - ETIMEDOUT' });
    expect(await namesIn(bed.folder)).toEqual([]);
  });

  it('fails with "cannot get local curl path" without the shipped archive', async () => {
    await expect(downloadWithCurl(`${bed.cms.url}/media/file/10/x.bin`, join(bed.folder, 'x'), { resourcesFolder: bed.folder })).rejects.toMatchObject({ message: 'cannot get local curl path' });
  });
});

describe('forceSimpleDownloadUrl', () => {
  it.each([
    ['https://media.zorvan.example/a.mp4?x=1', 'https://media.zorvan.example/a.mp4?x=1&useAlternativeURL=true'],
    ['https://zorvan.example/a.mp4', 'https://zorvan.example/a.mp4?useAlternativeURL=true'],
    ['https://zorvan.example/a.mp4?useAlternativeURL=true', 'https://zorvan.example/a.mp4?useAlternativeURL=true'],
    ['https://other.test/zorvan.example/a.mp4', 'https://other.test/zorvan.example/a.mp4'],
    ['https://notzorvan.example/a.mp4', 'https://notzorvan.example/a.mp4'],
  ])('%s', (url, expected) => {
    expect(forceSimpleDownloadUrl(url)).toBe(expected);
  });

  it('names the program first, then gives it the requested URL with the parameter', async () => {
    bed.wget.play({ exit: 0 });
    const info = vi.spyOn(log, 'info');
    const url = 'https://media.zorvan.example/a.mp4?x=1';
    const destination = join(bed.folder, 'a.mp4');
    await withPath([bed.wget.folder, ...SYSTEM], () => downloadAlternative({ url, type: 'video' }, destination, bed.folder, { platform: 'linux' }));
    const lines = info.mock.calls.map((call) => call[1]);
    expect(lines.indexOf('is linux. Will try download with wget now')).toBeLessThan(lines.indexOf('force simple download URL'));
    expect((await bed.wget.argv()).at(-1)).toBe(url + '&useAlternativeURL=true');
  });

  it('takes the maker domain from ZORVAN_MAKER_DOMAIN', () => {
    process.env.ZORVAN_MAKER_DOMAIN = 'maker.test';
    try {
      expect(forceSimpleDownloadUrl('http://cdn.maker.test/x')).toBe('http://cdn.maker.test/x?useAlternativeURL=true');
      expect(forceSimpleDownloadUrl('https://zorvan.example/a')).toBe('https://zorvan.example/a');
    } finally {
      process.env.ZORVAN_MAKER_DOMAIN = 'zorvan.example';
    }
  });
});
