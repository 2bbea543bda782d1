import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_INDEX_HTML, mediaMd5, mediaSimOf, type MediaSim } from '../../test/fake-cms/routes/media';
import { fileMd5, md5OfFile } from '../files/fileMd5';
import { knownFileDigest } from '../files/knownDigests';
import { getFileMimeType } from '../files/mimeType';
import { log } from '../log';
import { createDownloadQueue } from './downloadQueue';
import { prepareDownloadAndStart, STILL_RUNNING } from './downloadTask';
import { removeDownloadLeftovers } from './leftovers';
import { getFileLocalUri } from './localUri';
import { downloadToFile } from './httpDownload';
import { md5Hex } from './naming';
import { readAppArchiveChecksum } from './unzipApp';
import { namesIn, tempFolder, useDownloadBed, withPath } from './testing';

process.env.ZORVAN_LOG_CONSOLE = '0';

const bed = useDownloadBed();
let sim: MediaSim;

beforeAll(() => {
  sim = mediaSimOf(bed.cms.state);
});
beforeEach(() => {
  sim.reset();
  bed.wget.play({ exit: 4 });
});

const redirectTo = (location: string, tag = '') => `${bed.cms.url}/media/redirect?location=${encodeURIComponent(location)}${tag}`;
/** Whole transfers of a path (a probe's cut or one-byte answer does not count). */
const transfersOf = (path: string) => sim.transfers.filter((t) => t.path === path && !t.cut && !t.ranged).length;
const download = (url: string, type = 'image', extension?: string, headers?: string) => prepareDownloadAndStart({ url, type, extension, headers }, bed.folder);
/** The fallback fails at once: a stand-in wget that exits 4. */
const withFailingWget = <T>(body: () => Promise<T>) => withPath([bed.wget.folder, '/usr/bin', '/bin'], body);

describe('naming', () => {
  it.each([
    ['no extension', undefined, ''],
    ['a plain extension', '.mp4', '.mp4'],
    ['an extension with a path in it', '/../../x.sh', ''],
    ['an extension too long', '.abcdefghijk', ''],
    ['an extension without its dot', 'mp4', ''],
  ])('a plain file with %s is named MD5 of the final URL + the extension', async (_case, extension, suffix) => {
    const url = `${bed.cms.url}/media/file/3000/n${suffix || 'x'}.bin`;
    const path = await download(url, 'video', extension);
    expect(path).toBe(join(bed.folder, md5Hex(url) + suffix));
    expect(await md5OfFile(path)).toBe(mediaMd5(`n${suffix || 'x'}.bin`, 3000));
  });

  it('an app ignores the extension and answers the index.html of the folder named after the requested URL', async () => {
    const url = `${bed.cms.url}/media/app/good.zip`;
    const path = await download(url, 'app', '.zip');
    expect(path).toBe(join(bed.folder, md5Hex(url) + '-unzipped', 'index.html'));
    expect(await fs.readFile(path, 'utf8')).toBe(APP_INDEX_HTML);
    // the archive lives only until it is unpacked
    expect(await namesIn(bed.folder)).toEqual([md5Hex(url) + '-unzipped']);
  });

  it('two URLs that redirect to one final URL share one file, transferred once', async () => {
    const finalPath = '/media/file/5000/shared.bin';
    const first = await download(redirectTo(`${bed.cms.url}${finalPath}`));
    const second = await download(redirectTo('file/5000/shared.bin'));
    expect(first).toBe(join(bed.folder, md5Hex(`${bed.cms.url}${finalPath}`)));
    expect(second).toBe(first);
    expect(transfersOf(finalPath)).toBe(1);
  });

  it('two app URLs with one final URL unpack into two folders', async () => {
    const one = await download(redirectTo('app/good.zip', '&n=1'), 'app');
    const two = await download(redirectTo('app/good.zip', '&n=2'), 'app');
    expect(one).not.toBe(two);
    expect(await fs.readFile(one, 'utf8')).toBe(APP_INDEX_HTML);
    expect(await fs.readFile(two, 'utf8')).toBe(APP_INDEX_HTML);
  });

  it('two requests at once for one destination share one transfer', async () => {
    const finalPath = '/media/file/400000/together.bin?delayMs=5';
    const [a, b, c] = await Promise.all([1, 2, 3].map((n) => download(redirectTo(`${bed.cms.url}${finalPath}`, `&n=${n}`))));
    expect(new Set([a, b, c]).size).toBe(1);
    expect(transfersOf(finalPath)).toBe(1);
  });

  it('two app requests at once for one archive both unpack', async () => {
    const paths = await Promise.all([1, 2].map((n) => download(redirectTo('app/good.zip', `&together=${n}`), 'app')));
    for (const path of paths) expect(await fs.readFile(path, 'utf8')).toBe(APP_INDEX_HTML);
  });
});

describe('the built-in download', () => {
  it('sends the request headers, logs their names only, progress at each 10 % and the redirect it follows', async () => {
    const info = vi.spyOn(log, 'info');
    const finalPath = '/media/file/1000000/progress.bin';
    // the probe sees one hop; the downloader follows the second itself
    const url = redirectTo(redirectTo(`${bed.cms.url}${finalPath}`));
    const path = await download(url, 'image', undefined, JSON.stringify({ 'X-Token': 'very-secret-value' }));
    expect(await md5OfFile(path)).toBe(mediaMd5('progress.bin', 1_000_000));
    expect(bed.cms.state.requests.filter((r) => r.path === finalPath).at(-1)?.headers['x-token']).toBe('very-secret-value');

    const lines = info.mock.calls.map((call) => call.map((v) => (typeof v === 'string' ? v : JSON.stringify(v))).join(' '));
    expect(lines.some((line) => line.includes('very-secret-value'))).toBe(false);
    const progress = info.mock.calls.filter((call) => call[1] === 'download progress').map((call) => call[2]);
    expect(progress.at(-1)).toBe(100);
    expect(new Set(progress).size).toBe(progress.length);
    expect(progress.every((p) => typeof p === 'number' && p % 10 === 0)).toBe(true);
    // logged addresses lose their query strings
    expect(lines).toContain(`download Redirect from '${bed.cms.url}/media/redirect' => '${bed.cms.url}${finalPath}'`);
  });

  it('fetches a URL that does not redirect with one request, and probes a file already there for one byte', async () => {
    const path = '/media/file/300000/once.bin';
    const url = `${bed.cms.url}${path}`;
    expect(await md5OfFile(await download(url))).toBe(mediaMd5('once.bin', 300000));
    expect(sim.transfers).toMatchObject([{ path, cut: false, ranged: false, bytesSent: 300000 }]);
    sim.reset();
    expect(await download(url)).toBe(join(bed.folder, md5Hex(url)));
    expect(sim.transfers).toMatchObject([{ path, ranged: true, bytesSent: 1 }]);
    expect(sim.bytesSent).toBe(1);
  });

  it('stores the bytes of the file when a server gzip-encodes its answer unasked', async () => {
    const url = `${bed.cms.url}/media/file/500000/gzipped.bin?gzip=1`;
    expect(await md5OfFile(await download(url))).toBe(mediaMd5('gzipped.bin', 500000));
  });

  it('drops credentials when a redirect it follows leads to another origin, and keeps the other headers', async () => {
    const finalPath = '/media/file/2000/elsewhere.bin';
    // the probe takes the first hop; the downloader follows the second, to the other port
    const url = redirectTo(redirectTo(`${bed.cms.secondaryUrl}${finalPath}`));
    const path = await download(url, 'image', undefined, JSON.stringify({ Authorization: 'Bearer abc', Cookie: 'a=b', 'X-Kept': 'yes' }));
    expect(await md5OfFile(path)).toBe(mediaMd5('elsewhere.bin', 2000));
    const seen = bed.cms.state.requests.filter((r) => r.path === finalPath).at(-1)?.headers;
    expect(seen).toMatchObject({ 'x-kept': 'yes' });
    expect(seen).not.toHaveProperty('authorization');
    expect(seen).not.toHaveProperty('cookie');
  });

  it('refuses a server whose certificate does not verify, and keeps nothing of it', async () => {
    const keyFolder = await tempFolder('zorvan-tls-');
    const [key, cert] = [join(keyFolder, 'key.pem'), join(keyFolder, 'cert.pem')];
    execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1'], { stdio: 'ignore' });
    const server = createHttpsServer({ key: await fs.readFile(key), cert: await fs.readFile(cert) }, (_request, response) => response.end('served over a self-signed certificate'));
    await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
    try {
      const url = `https://127.0.0.1:${(server.address() as AddressInfo).port}/media.bin`;
      const destination = join(bed.folder, md5Hex(url));
      await expect(downloadToFile(url, destination, { log: () => undefined, requestedUrl: url, name: md5Hex(url), headers: {} })).rejects.toThrow(/self.signed|certificate/i);
      expect(await namesIn(bed.folder)).toEqual([]);
    } finally {
      server.close();
    }
  });

  it('fails with the parse error for headers that are not JSON, before any transfer', async () => {
    await expect(download(`${bed.cms.url}/media/file/10/h.bin`, 'image', undefined, '{not json')).rejects.toThrow(SyntaxError);
    expect(sim.transfers).toHaveLength(0);
  });

  it.each(['ftp://127.0.0.1/x', 'file:///etc/passwd', '-O/etc/x', ''])('refuses the URL %j', async (url) => {
    await expect(download(url)).rejects.toThrow(/download url is not/);
  });
});

describe('verified as the bytes arrive', () => {
  it.each([
    ['a plain body', '?'],
    ['a gzip-encoded body (the digest is of the bytes on disk)', '?gzip=1'],
  ])('%s: the MD5 is known once the file is in place, and it is the one of the file', async (_case, query) => {
    const path = await download(`${bed.cms.url}/media/file/300000/digest.bin${query}`, 'video');
    const known = await knownFileDigest(path);
    expect(known?.md5).toBe(mediaMd5('digest.bin', 300000));
    expect(await fileMd5(path)).toBe(await md5OfFile(path));
  });

  it('the type sniffed on the way is the one of the file', async () => {
    const path = await download(`${bed.cms.url}/media/app/good.zip`, 'video');
    expect((await knownFileDigest(path))?.mime).toBe('application/zip');
    expect(await getFileMimeType(path)).toEqual({ mime: 'application/zip' });
  });

  it.each([
    ['replaced by another file', (path: string) => fs.writeFile(`${path}.new`, 'other bytes').then(() => fs.rename(`${path}.new`, path))],
    ['rewritten in place', (path: string) => fs.writeFile(path, Buffer.from('other bytes'))],
  ])('a file %s after its download is read again', async (_case, change) => {
    const path = await download(`${bed.cms.url}/media/file/4000/changed.bin`, 'video');
    await change(path);
    expect(await knownFileDigest(path)).toBeUndefined();
    expect(await fileMd5(path)).toBe(createHash('md5').update('other bytes').digest('hex'));
  });
});

describe('the log', () => {
  // signed URLs carry their signature in the query; the log leaves the device with the log uploads
  const secret = 'sig=SECRET-SIGNATURE#SECRET-FRAGMENT';
  it.each([
    ['a download through a redirect', () => download(redirectTo(`${bed.cms.url}/media/file/2000/signed.bin?${secret}`) + `&${secret}`)],
    ['an app', () => download(`${bed.cms.url}/media/app/good.zip?${secret}`, 'app')],
    ['a failed download and its fallback', () => withFailingWget(() => download(`${bed.cms.url}/media/status/500?${secret}`)).catch(() => 'failed')],
    ['a queued download that fails at once', () => createDownloadQueue().addFileToDownloadQueue({ url: `ftp://h/media/x?${secret}`, type: 'image' }, bed.folder).catch(() => 'failed')],
    ['a local path', () => getFileLocalUri(`${bed.cms.url}/media/file/10/l.bin?${secret}`, 'image', bed.folder)],
  ])('shows no query string or fragment of the URLs of %s', async (_case, run) => {
    const calls = [vi.spyOn(log, 'info'), vi.spyOn(log, 'warn'), vi.spyOn(log, 'error')];
    expect(await run()).toBeTruthy();
    const logged = JSON.stringify(calls.flatMap((spy) => spy.mock.calls));
    expect(logged).toContain('/media/');
    expect(logged).not.toContain('SECRET');
  });
});

describe('reuse', () => {
  it('answers a file already under its name without a transfer; a 0-byte one is downloaded again', async () => {
    const finalPath = '/media/file/2000/reuse.bin';
    const url = `${bed.cms.url}${finalPath}`;
    const destination = join(bed.folder, md5Hex(url));
    await fs.writeFile(destination, 'kept');
    expect(await download(redirectTo(url))).toBe(destination);
    expect(transfersOf(finalPath)).toBe(0);
    expect(await fs.readFile(destination, 'utf8')).toBe('kept');

    await fs.writeFile(destination, '');
    await download(redirectTo(url));
    expect(transfersOf(finalPath)).toBe(1);
    expect(await md5OfFile(destination)).toBe(mediaMd5('reuse.bin', 2000));
  });

  it('moves a file placed by hand in "download-manual" into the media folder', async () => {
    const url = `${bed.cms.url}/media/file/2000/manual.bin`;
    const name = md5Hex(url) + '.jpg';
    await fs.mkdir(join(bed.folder, 'download-manual'));
    await fs.writeFile(join(bed.folder, 'download-manual', name), 'by hand');
    expect(await download(redirectTo(url), 'image', '.jpg')).toBe(join(bed.folder, name));
    expect(await fs.readFile(join(bed.folder, name), 'utf8')).toBe('by hand');
    expect(await namesIn(join(bed.folder, 'download-manual'))).toEqual([]);
    expect(transfersOf('/media/file/2000/manual.bin')).toBe(0);
  });

  it('deletes a broken app archive already there and downloads the app again', async () => {
    const url = `${bed.cms.url}/media/app/good.zip`;
    await fs.writeFile(join(bed.folder, md5Hex(url)), 'not a zip');
    const path = await download(url, 'app');
    expect(await fs.readFile(path, 'utf8')).toBe(APP_INDEX_HTML);
    expect(transfersOf('/media/app/good.zip')).toBeGreaterThanOrEqual(1);
  });

  it('keeps the MD5 of an app archive, taken while downloading, beside the unpacked app', async () => {
    const url = `${bed.cms.url}/media/app/good.zip`;
    const archive = Buffer.from(await (await fetch(url)).arrayBuffer());
    const path = await download(url, 'app');
    expect(await readAppArchiveChecksum(path)).toBe(createHash('md5').update(archive).digest('hex'));
  });
});

describe('crash safety', () => {
  it('a transfer reset midway leaves nothing under the final name, and the next request downloads again', async () => {
    const url = `${bed.cms.url}/media/flaky/600000/reset.bin`;
    const destination = join(bed.folder, md5Hex(url));
    sim.resetting.add('reset.bin');
    await expect(withFailingWget(() => download(url))).rejects.toThrow('error on download with WGet');
    expect(await namesIn(bed.folder)).toEqual([]);

    sim.resetting.delete('reset.bin');
    expect(await download(url)).toBe(destination);
    expect(await md5OfFile(destination)).toBe(mediaMd5('reset.bin', 600000));
  });

  it('a run that hangs holds a later request for the same file back for a while only', async () => {
    const path = '/media/file/1000000/hung.bin?stallAfter=1000';
    const url = `${bed.cms.url}${path}`;
    await withFailingWget(async () => {
      const first = prepareDownloadAndStart({ url, type: 'image' }, bed.folder, { idleTimeoutMs: 1500 });
      await expect.poll(() => sim.transfers.some((t) => t.path === path && t.bytesSent === 1000)).toBe(true);
      const second = prepareDownloadAndStart({ url, type: 'image' }, bed.folder, { joinWaitMs: 50 });
      await expect(second).rejects.toThrow(STILL_RUNNING);
      // the run itself still ends by its own rules
      await expect(first).rejects.toThrow('error on download with WGet - ETIMEDOUT');
    });
  });

  it('never takes the temporary file of a killed process for the final file, and sweeps it at start', async () => {
    const url = `${bed.cms.url}/media/file/3000/killed.bin`;
    const name = md5Hex(url);
    const leftover = `.${name}.99999.deadbeef.tmp`;
    const leftoverApp = `.${name}-unzipped.99999.0badf00d.tmp`;
    await fs.writeFile(join(bed.folder, leftover), 'half');
    await fs.mkdir(join(bed.folder, leftoverApp));
    await fs.writeFile(join(bed.folder, 'operator-notes.tmp'), 'not ours');
    expect(await download(url)).toBe(join(bed.folder, name));
    expect(await md5OfFile(join(bed.folder, name))).toBe(mediaMd5('killed.bin', 3000));

    expect((await removeDownloadLeftovers(bed.folder)).sort()).toEqual([leftover, leftoverApp].sort());
    expect(await namesIn(bed.folder)).toEqual([name, 'operator-notes.tmp']);
  });
});

describe('getFileLocalUri', () => {
  it('names a plain URL after its probed URL without extension, and an app after the URL itself', async () => {
    const target = `${bed.cms.url}/media/file/10/local.bin`;
    expect(await getFileLocalUri(redirectTo(target), 'video', bed.folder)).toBe(join(bed.folder, md5Hex(target)));
    const app = redirectTo('app/good.zip');
    expect(await getFileLocalUri(app, 'app', bed.folder)).toBe(join(bed.folder, md5Hex(app) + '-unzipped', 'index.html'));
  });
});
