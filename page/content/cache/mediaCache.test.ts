// The media cache over the real main-process handlers and download queue,
// against the simulator's media service.
import { existsSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { startFakeCms, type FakeCms } from '../../../test/fake-cms/server';
import { LIBRARY, libraryFileMd5, mediaFilePublicUrl, mediaFileUrl } from '../../../test/fake-cms/routes/mediaLibrary';
import { FileType } from '../../foundation/enums';
import { pageStorage } from '../../foundation/storage/pageStorage';
import { ContentsAPI } from '../contentsApi';
import { getAllFilesAsync, getFileByIDAsync, getFileId, upsertFileAsync } from './fileRecordStore';
import { EMPTY_CHECKSUM } from './integrity';
import { deleteFile, DOWNLOAD_RUN, downloadAsync, isDeviceStorageFull, ready, refuseFile, removeAllFiles, updateLastTimeUsed, type FileDownloadRequest } from './mediaCache';
import { realHostPerTest, type RealHost } from '../../../test/page/realHost';
import { APP_DOWNLOAD_ADDRESS_REFUSED } from '../../../common/hostChannels';
import { appDownloadFailureText } from '../../playback/apps/appDownloads';

const deps = { mediaInfo: (id: string) => ContentsAPI().getMediaFileInfoAsync(id) };
const download = (request: FileDownloadRequest) => downloadAsync(request, deps);
const MINUTE = 60_000;

let cms: FakeCms;
let real: RealHost;
const lines: string[] = [];

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return typeof address === 'object' && address ? address.port : 0;
}

function mediaFiles(): string[] {
  return readdirSync(real.bed.folders.media).filter((name) => /^[0-9a-f]{32}/.test(name));
}

function failureOf(promise: Promise<unknown>): Promise<{ message: string; cause: string }> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: Error) => ({ message: error.message, cause: error.cause instanceof Error ? error.cause.message : '' }),
  );
}

realHostPerTest(lines, (started) => {
  ({ cms, real } = started);
});

describe('downloadAsync', () => {
  it('downloads a new file once, stores it verified, and reuses it', async () => {
    const url = mediaFileUrl(cms.url, LIBRARY.png);
    const path = await download({ url, type: FileType.Image });
    expect(existsSync(path)).toBe(true);
    const record = await getFileByIDAsync(getFileId(url));
    expect(record).toMatchObject({ ID: getFileId(url), URI: url, downloadProgress: 100, localURI: path, type: 'image' });
    expect(record?.encryptedChecksum).toBe(await libraryFileMd5(cms.state.mediaLibrary.files.get(LIBRARY.png)!));
    const transfers = cms.state.mediaLibrary.transfers.length;
    await expect(download({ url, type: FileType.Image })).resolves.toBe(path);
    expect(cms.state.mediaLibrary.transfers.length).toBe(transfers);
    expect(lines.some((line) => line.includes('file downloaded'))).toBe(true);

    // forced: file and record go, and the file comes again
    await expect(download({ url, type: FileType.Image, forceDownload: true })).resolves.toBe(path);
    expect(cms.state.mediaLibrary.transfers.length).toBe(transfers + 1);
    expect(existsSync(path)).toBe(true);
  });

  it('sends the fixed User-Agent in place of the caller\'s, with the other headers', async () => {
    const url = mediaFileUrl(cms.url, LIBRARY.jpg);
    await download({ url, type: FileType.Image, requestOptions: { headers: { 'user-agent': 'app', 'X-App': 'one' } } });
    const seen = cms.state.requests.filter((r) => r.path.startsWith(`/api/media/v1/${LIBRARY.jpg}/public/`)).at(-1);
    expect(seen?.headers['user-agent']).toMatch(/Edg\/136\.0\.0\.0$/);
    expect(seen?.headers['x-app']).toBe('one');
  });

  it('downloads again when the complete file has gone from disk', async () => {
    const url = mediaFileUrl(cms.url, LIBRARY.mp4);
    const path = await download({ url, type: FileType.Video, extension: '.mp4' });
    await real.bed.invoke('delete-file', path);
    expect((await ready(url, FileType.Video)).isReady).toBe(false);
    await expect(download({ url, type: FileType.Video, extension: '.mp4' })).resolves.toBe(path);
    expect(lines.some((line) => line.includes('Physical file not exists'))).toBe(true);
    expect(existsSync(path)).toBe(true);
  });

  it('answers "in progress" for a running record until it is 21 minutes old, then downloads', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-02T10:00:00Z'));
    const url = mediaFileUrl(cms.url, LIBRARY.png);
    const id = getFileId(url);
    await upsertFileAsync(id, { ID: id, URI: url, lastTimeUsed: new Date().toISOString(), type: 'image', downloadProgress: 0 });
    for (const minutes of [5, 20.9]) {
      vi.setSystemTime(new Date(Date.parse('2026-03-02T10:00:00Z') + minutes * MINUTE));
      await expect(download({ url, type: FileType.Image })).rejects.toThrow(`downloading of file ${url} is in progress`);
    }
    vi.setSystemTime(new Date(Date.parse('2026-03-02T10:00:00Z') + 21 * MINUTE));
    await expect(download({ url, type: FileType.Image })).resolves.toMatch(/[0-9a-f]{32}$/);
    expect(lines.some((line) => line.includes('File downloading timeout, deleting file and restarting  download'))).toBe(true);
  });

  it('downloads at once a URL whose running record a previous run left, and keeps a running record of this run', async () => {
    const url = mediaFileUrl(cms.url, LIBRARY.png);
    const id = getFileId(url);
    await upsertFileAsync(id, { ID: id, URI: url, lastTimeUsed: new Date().toISOString(), type: 'image', downloadProgress: 0, downloadRun: 'a-run-that-was-killed' });
    const path = await download({ url, type: FileType.Image });
    expect(existsSync(path)).toBe(true);
    expect(lines.some((line) => line.includes('the download of a previous run was cut, restarting download'))).toBe(true);
    const record = await getFileByIDAsync(id);
    expect(record).toMatchObject({ downloadProgress: 100, localURI: path });
    expect(record).not.toHaveProperty('downloadRun');

    await upsertFileAsync(id, { ID: id, URI: url, lastTimeUsed: new Date().toISOString(), type: 'image', downloadProgress: 0, downloadRun: DOWNLOAD_RUN });
    await expect(download({ url, type: FileType.Image })).rejects.toThrow('is in progress');
  });

  it('remembers a 400 for 20 minutes and then tries again', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = Date.parse('2026-03-02T10:00:00Z');
    vi.setSystemTime(start);
    const url = mediaFilePublicUrl(cms.url, cms.state.mediaLibrary, LIBRARY.badRequest);
    const first = await failureOf(download({ url, type: FileType.Image }));
    expect(first.message).toBe('downloadAsync: download error');
    expect(first.cause).toMatch(/status code 400/);
    const remembered = await getFileByIDAsync(getFileId(url));
    expect(remembered).toMatchObject({ downloadProgress: 0 });
    // the memory outlives a restart of the player
    expect(remembered).not.toHaveProperty('downloadRun');
    vi.setSystemTime(start + 5 * MINUTE);
    await expect(download({ url, type: FileType.Image })).rejects.toThrow('is in progress');
    const asked = cms.state.requests.length;
    vi.setSystemTime(start + 25 * MINUTE);
    await expect(download({ url, type: FileType.Image })).rejects.toThrow('downloadAsync: download error');
    expect(cms.state.requests.length).toBeGreaterThan(asked);
  });

  it('after a refused connection retries at once with the alternative-URL parameter, keeping the record id', async () => {
    const port = await freePort();
    const url = `http://127.0.0.1:${port}/api/media/v1/${LIBRARY.png}/public/picture.png?size=small`;
    const id = getFileId(url);
    const refused = await failureOf(download({ url, type: FileType.Image }));
    expect(refused.cause.toLowerCase()).toMatch(/econnrefused/);
    expect(await getFileByIDAsync(id)).toMatchObject({ downloadProgress: 0, gotConnectionRefusedErrorInDownload: true, URI: url });

    const late = await startFakeCms({ port });
    try {
      const path = await download({ url, type: FileType.Image });
      const record = await getFileByIDAsync(id);
      expect(record).toMatchObject({ ID: id, URI: `${url}&useAlternativeURL=true`, downloadProgress: 100, localURI: path });
      expect(record?.gotConnectionRefusedErrorInDownload).toBeUndefined();
      expect(late.state.requests.some((r) => r.path.includes('useAlternativeURL=true'))).toBe(true);
    } finally {
      await late.close();
    }
  });

  it('refuses when the disk is full, without any request', async () => {
    const GiB = 1024 ** 3;
    writeFileSync(join(real.bed.folders.key, 'diskinfo.json'), JSON.stringify({ available: 1.9 * GiB, capacity: 50 * GiB, used: 48.1 * GiB }));
    const asked = cms.state.requests.length;
    await expect(download({ url: mediaFileUrl(cms.url, LIBRARY.png), type: FileType.Image })).rejects.toThrow('downloadAsync: Device storage is full');
    expect(cms.state.requests.length).toBe(asked);
    expect(real.channels()).not.toContain('download-file');
  });

  // failures of the integrity check: what stays on disk and in page storage
  // a refusal for the file's content is remembered when a change of the CMS can be told: its checksum or the content's change date
  const refusals: { name: string; url: () => string; type: FileType; changedAt?: string; cause: string; fileStays: boolean; remembered: boolean }[] = [
    { name: 'checksum differs', url: () => mediaFileUrl(cms.url, LIBRARY.corruptPng), type: FileType.Image, cause: 'the checksum is not equal', fileStays: false, remembered: true },
    { name: 'checksum in lower case', url: () => mediaFileUrl(cms.url, LIBRARY.lowerChecksumPng), type: FileType.Image, cause: 'the checksum is not equal', fileStays: false, remembered: true },
    { name: 'app archive checksum differs', url: () => mediaFileUrl(cms.url, LIBRARY.corruptApp), type: FileType.App, cause: 'the checksum is not equal', fileStays: false, remembered: true },
    { name: 'CMS checksum of no input', url: () => mediaFileUrl(cms.url, LIBRARY.noChecksumPng), type: FileType.Image, changedAt: 'v1', cause: 'the file is required to verify integrity', fileStays: true, remembered: false },
    { name: 'a PDF outside the media service', url: () => `${cms.url}/files/document.pdf`, type: FileType.Other, cause: 'not allowed mimetype', fileStays: true, remembered: false },
    { name: 'a PDF of a content', url: () => `${cms.url}/files/document.pdf`, type: FileType.Other, changedAt: 'v1', cause: 'not allowed mimetype', fileStays: true, remembered: true },
  ];
  it.each(refusals)('$name: fails with "$cause"; remembered: $remembered', async ({ url, type, changedAt, cause, fileStays, remembered }) => {
    const failure = await failureOf(download({ url: url(), type, changedAt }));
    expect(failure).toEqual({ message: 'downloadAsync: download error', cause });
    const record = await getFileByIDAsync(getFileId(url()));
    if (remembered) expect(record).toMatchObject({ downloadProgress: 0, refusal: { reason: cause } });
    else expect(record).toBeUndefined();
    expect(record?.localURI).toBeUndefined();
    expect(mediaFiles().length > 0).toBe(fileStays);
  });

  const transfersOf = (mediaId: string) => cms.state.mediaLibrary.transfers.filter((transfer) => transfer.id === mediaId).length;

  it.each([
    ['its change date', (request: FileDownloadRequest) => ({ ...request, changedAt: 'v2' })],
    ['its checksum', (request: FileDownloadRequest) => (cms.state.mediaLibrary.files.get(LIBRARY.corruptPng)!.checksum = 'right') && request],
  ] as const)('fetches a refused file again only once the CMS changes %s', async (_name, change) => {
    const request: FileDownloadRequest = { url: mediaFileUrl(cms.url, LIBRARY.corruptPng), type: FileType.Image, changedAt: 'v1' };
    try {
      await expect(download(request)).rejects.toThrow('downloadAsync: download error');
      const fetched = transfersOf(LIBRARY.corruptPng);
      for (let again = 0; again < 3; again++) await expect(download(request)).rejects.toThrow(/was refused \(the checksum is not equal\); it is fetched again once the CMS changes it/);
      expect(transfersOf(LIBRARY.corruptPng)).toBe(fetched);
      expect(real.channels().filter((channel) => channel === 'download-file')).toHaveLength(1);

      const changed = change(request);
      await download(changed).catch(() => undefined);
      expect(transfersOf(LIBRARY.corruptPng)).toBe(fetched + 1);
    } finally {
      cms.state.mediaLibrary.files.get(LIBRARY.corruptPng)!.checksum = 'wrong';
    }
  });

  it('refuses an archive whose directory declares 3 GiB before writing it out, and does not fetch it again', async () => {
    const mediaId = '9901';
    cms.state.mediaLibrary.files.set(mediaId, { name: 'bomb.zip', mime: 'application/zip', body: { kind: 'app', variant: 'bomb' }, checksum: 'right' });
    try {
      const request: FileDownloadRequest = { url: mediaFileUrl(cms.url, mediaId), type: FileType.App, changedAt: '2027-01-01T08:00:00.000Z' };
      const first = await failureOf(download(request));
      expect(first.cause).toMatch(/zip unpacks to more than \d+ bytes/);
      expect(readdirSync(real.bed.folders.media).filter((name) => name.endsWith('-unzipped'))).toEqual([]);
      await expect(download(request)).rejects.toThrow(/was refused \(.*zip unpacks to more than/);
      expect(transfersOf(mediaId)).toBe(1);
    } finally {
      cms.state.mediaLibrary.files.delete(mediaId);
    }
  });

  it('a file that cannot be shown is deleted and not fetched again until its content changes', async () => {
    const request: FileDownloadRequest = { url: mediaFileUrl(cms.url, LIBRARY.mp4), type: FileType.Video, changedAt: 'v1' };
    const before = transfersOf(LIBRARY.mp4);
    const path = await download(request);
    await refuseFile(path, request.url, FileType.Video, 'the video cannot be shown');
    expect(existsSync(path)).toBe(false);
    expect((await ready(request.url, FileType.Video)).isReady).toBe(false);
    await expect(download(request)).rejects.toThrow(/was refused \(the video cannot be shown\)/);
    expect(transfersOf(LIBRARY.mp4)).toBe(before + 1);
    await expect(download({ ...request, changedAt: 'v2' })).resolves.toBe(path);
    expect(transfersOf(LIBRARY.mp4)).toBe(before + 2);
  });

  it('passes media files by checksum, an app by its archive, other files by type', async () => {
    const app = await download({ url: mediaFileUrl(cms.url, LIBRARY.app), type: FileType.App });
    expect(app).toMatch(/-unzipped\/index\.html$/);
    expect((await getFileByIDAsync(getFileId(mediaFileUrl(cms.url, LIBRARY.app))))?.encryptedChecksum).toBe(
      await libraryFileMd5(cms.state.mediaLibrary.files.get(LIBRARY.app)!),
    );
    const picture = `${cms.url}/files/picture.png`;
    await download({ url: picture, type: FileType.Image });
    expect((await getFileByIDAsync(getFileId(picture)))?.encryptedChecksum).toBe(EMPTY_CHECKSUM);
  });

  it('lets only one of two simultaneous requests for a URL download it', async () => {
    const url = mediaFileUrl(cms.url, LIBRARY.jpg);
    const outcomes = await Promise.allSettled([download({ url, type: FileType.Image }), download({ url, type: FileType.Image })]);
    expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(String((outcomes.find((o) => o.status === 'rejected') as PromiseRejectedResult).reason)).toContain('is in progress');
    expect(real.channels().filter((channel) => channel === 'download-file')).toHaveLength(1);
  });

  it("keeps an app's download off the machine's own addresses, in the main process, and tells the app why", async () => {
    const url = mediaFileUrl(cms.url, LIBRARY.jpg);
    const failure = download({ url, type: FileType.Image, fromApp: true });
    await expect(failureOf(failure)).resolves.toMatchObject({ message: 'downloadAsync: download error', cause: expect.stringContaining(APP_DOWNLOAD_ADDRESS_REFUSED) });
    expect(appDownloadFailureText(await failure.catch((error: unknown) => error))).toMatch(new RegExp(`^${APP_DOWNLOAD_ADDRESS_REFUSED}: 127\\.0\\.0\\.1 is not a public address$`));
    expect(mediaFiles()).toEqual([]);
    expect(await getFileByIDAsync(getFileId(url))).toBeUndefined();
  });

  it.each([
    ['', 'downloadAsync: URL is null'],
    ['ftp://host/a.png', 'downloadAsync: URL is not valid - ftp://host/a.png'],
  ])('refuses the URL %j', async (url, message) => {
    await expect(download({ url })).rejects.toThrow(message);
  });
});

describe('ready', () => {
  it('finds a file cached under the other base address and refreshes its last use', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-02T10:00:00Z'));
    const primary = mediaFileUrl(cms.url, LIBRARY.png);
    const path = await download({ url: primary, type: FileType.Image });
    vi.setSystemTime(new Date('2026-03-05T10:00:00Z'));
    const answer = await ready(mediaFileUrl(cms.secondaryUrl, LIBRARY.png), FileType.Image);
    expect(answer).toMatchObject({ isReady: true, localURL: path });
    expect(lines.some((line) => line.includes('try with primary base url'))).toBe(true);
    expect((await getFileByIDAsync(getFileId(primary)))?.lastTimeUsed).toBe('2026-03-05T10:00:00.000Z');
  });

  it.each([
    ['10 minutes ago: kept, no write', '2026-03-05T09:50:00.000Z', '2026-03-05T09:50:00.000Z'],
    ['61 minutes ago: refreshed', '2026-03-05T08:59:00.000Z', '2026-03-05T10:00:00.000Z'],
    ['ahead of the clock (the clock went back): refreshed', '2026-03-05T12:00:00.000Z', '2026-03-05T10:00:00.000Z'],
  ])('refreshes a last use only when it is an hour old or more: %s', async (_case, stored, expected) => {
    const url = mediaFileUrl(cms.url, LIBRARY.png);
    await download({ url, type: FileType.Image });
    const id = getFileId(url);
    await upsertFileAsync(id, { ...(await getFileByIDAsync(id))!, lastTimeUsed: stored });
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-05T10:00:00Z'));
    expect((await ready(url, FileType.Image)).isReady).toBe(true);
    await expect(updateLastTimeUsed(url, FileType.Image)).resolves.toBe(true);
    expect((await getFileByIDAsync(id))?.lastTimeUsed).toBe(expected);
  });

  it('with the clock before February 2023 answers ready without refreshing, and updateLastTimeUsed fails', async () => {
    const url = mediaFileUrl(cms.url, LIBRARY.png);
    await download({ url, type: FileType.Image });
    const before = (await getFileByIDAsync(getFileId(url)))?.lastTimeUsed;
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2023-01-15T10:00:00'));
    expect((await ready(url, FileType.Image)).isReady).toBe(true);
    expect((await getFileByIDAsync(getFileId(url)))?.lastTimeUsed).toBe(before);
    await expect(updateLastTimeUsed(url, FileType.Image)).rejects.toThrow(`file ${url} didnt update last time used`);
  });

  it('keeps a file it found ready while the records cannot be read (a full disk), until the file is gone', async () => {
    const url = mediaFileUrl(cms.url, LIBRARY.png);
    const path = await download({ url, type: FileType.Image });
    expect(await ready(url, FileType.Image)).toMatchObject({ isReady: true, localURL: path });
    vi.spyOn(pageStorage, 'getItem').mockRejectedValue(new DOMException('Encountered full disk while opening backing store for indexedDB.open.', 'UnknownError'));
    expect(await ready(url, FileType.Image)).toMatchObject({ isReady: true, localURL: path });
    expect((await ready(`${cms.url}/files/never.png`, FileType.Image)).isReady).toBe(false);
    rmSync(path);
    expect((await ready(url, FileType.Image)).isReady).toBe(false);
  });

  it('updateLastTimeUsed writes nothing for an unknown URL', async () => {
    await expect(updateLastTimeUsed(`${cms.url}/files/never.png`, FileType.Image)).rejects.toThrow('didnt update last time used');
    expect(await getFileByIDAsync(getFileId(`${cms.url}/files/never.png`))).toBeUndefined();
  });
});

describe('deleteFile and removeAllFiles', () => {
  it('deleteFile removes file and record; without a record it fails "File not found" after deleting the file', async () => {
    const url = mediaFileUrl(cms.url, LIBRARY.png);
    const path = await download({ url, type: FileType.Image });
    await expect(deleteFile(path, url, FileType.Image)).resolves.toBe(true);
    expect(existsSync(path)).toBe(false);
    expect(await getFileByIDAsync(getFileId(url))).toBeUndefined();

    const again = await download({ url, type: FileType.Image });
    await expect(deleteFile(again, `${url}?other`, FileType.Image)).rejects.toThrow('File not found');
    expect(existsSync(again)).toBe(false);
  });

  it('removeAllFiles removes every record and empties the media folder', async () => {
    await download({ url: mediaFileUrl(cms.url, LIBRARY.png), type: FileType.Image });
    await download({ url: mediaFileUrl(cms.url, LIBRARY.app), type: FileType.App });
    await removeAllFiles();
    expect(await getAllFilesAsync()).toBeUndefined();
    expect(mediaFiles()).toEqual([]);
  });
});

describe('isDeviceStorageFull', () => {
  const GiB = 1024 ** 3;
  it.each([
    [50 * GiB, 4 * GiB, false],
    [50 * GiB, 1.9 * GiB, true],
    [10 * GiB, 1.5 * GiB, false],
    [10 * GiB, 0.9 * GiB, true],
    [0, 0, false],
  ])('total %d, free %d: full %s', async (capacity, available, full) => {
    writeFileSync(join(real.bed.folders.key, 'diskinfo.json'), JSON.stringify({ available, capacity, used: capacity - available }));
    expect(await isDeviceStorageFull()).toBe(full);
  });
});
