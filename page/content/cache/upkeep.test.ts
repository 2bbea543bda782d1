// The cache upkeep on a fake clock: the unused-file clean-up and the checksum
// filling, over the real main-process handlers and the simulator's media files.
import { copyFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeCms } from '../../../test/fake-cms/server';
import { LIBRARY, libraryFileMd5, mediaFileUrl } from '../../../test/fake-cms/routes/mediaLibrary';
import type { ApiResponse } from '../../foundation/api';
import { setOnlineStatus } from '../../foundation/connectivity';
import { FileType } from '../../foundation/enums';
import { Keys } from '../../foundation/storage/keys';
import { saveOnlineSettingsAsync } from '../../foundation/storage/settings';
import { waitUntil } from '../../pairing/testing/simulatorHarness';
import { ContentsAPI } from '../contentsApi';
import { fillFilesWithoutChecksum } from './fillChecksums';
import { getAllFilesAsync, getFileByIDAsync, getFileId, upsertFileAsync, type FileRecord } from './fileRecordStore';
import { downloadAsync } from './mediaCache';
import { realHostPerTest, type RealHost } from '../../../test/page/realHost';
import { removeUnusedFiles, type ContentsSource } from './unusedFiles';
import type { OnlineSettings } from '../../foundation/onlineSettings';

const mediaInfo = (id: string) => ContentsAPI().getMediaFileInfoAsync(id);
const DAY = 86_400_000;
const NOW = Date.parse('2026-06-10T12:00:00Z');

let cms: FakeCms;
let real: RealHost;
const lines: string[] = [];

realHostPerTest(lines, (started) => {
  ({ cms, real } = started);
});
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});

const ok = (data: unknown): ApiResponse<unknown> => ({ ok: true, status: 200, data });
const failed: ApiResponse<unknown> = { ok: false, status: 500, problem: 'SERVER_ERROR' };

/** The CMS lists one content per URL, each with its details. */
function listing(urls: string[], answers: { list?: ApiResponse<unknown>; details?: ApiResponse<unknown> } = {}): ContentsSource {
  return {
    getContentsAsync: async () => answers.list ?? ok(urls.map((_, i) => ({ contentId: 700 + i, lastChangedAt: '2026-06-01T00:00:00Z' }))),
    getContentsDetailAsync: async () => answers.details ?? ok(urls.map((url, i) => ({ contentId: 700 + i, contentType: 'File', downloadUrl: url }))),
  };
}

/** Downloads the URL with the clock set `daysAgo` days back. */
async function cached(url: string, daysAgo: number): Promise<string> {
  vi.setSystemTime(NOW - daysAgo * DAY);
  const path = await downloadAsync({ url, type: FileType.Image }, { mediaInfo });
  vi.setSystemTime(NOW);
  return path;
}

/** The last stamp the run wrote. */
function stamp(): string | undefined {
  return real.host.calls.filter((c) => c.channel === 'write-file' && c.args[0] === Keys.lastDateSinceDeletedUnusedFiles).at(-1)?.args[1] as string | undefined;
}

async function writeStamp(at: number | string): Promise<void> {
  await real.bed.invoke('write-file', Keys.lastDateSinceDeletedUnusedFiles, typeof at === 'number' ? new Date(at).toISOString() : at);
  real.host.calls.length = 0;
}

describe('removeUnusedFiles', () => {
  beforeEach(async () => {
    await saveOnlineSettingsAsync({ deviceToken: 'device-token-1' } as OnlineSettings);
  });

  it('deletes only files unused for three days that no content uses, then writes the stamp', async () => {
    const listed = mediaFileUrl(cms.url, LIBRARY.png);
    const forgotten = mediaFileUrl(cms.url, LIBRARY.jpg);
    const recent = mediaFileUrl(cms.url, LIBRARY.mp4);
    const [listedPath, forgottenPath, recentPath] = [await cached(listed, 4), await cached(forgotten, 4), await cached(recent, 2)];

    await removeUnusedFiles(listing([listed]));
    await waitUntil(() => !existsSync(forgottenPath), 'the forgotten file deleted');
    await waitUntil(async () => (await getFileByIDAsync(getFileId(forgotten))) === undefined, 'its record deleted');
    expect(existsSync(listedPath) && existsSync(recentPath)).toBe(true);
    expect(lines.some((line) => line.includes('NOT DELETED, because is in use'))).toBe(false); // refreshed by ready first
    expect(stamp()).toBe(new Date(NOW).toISOString());
  });

  it('deletes a record stored under an alternative URL by its own id', async () => {
    const url = mediaFileUrl(cms.url, LIBRARY.png);
    const path = await cached(url, 4);
    const id = getFileId(url);
    const record = (await getFileByIDAsync(id)) as FileRecord;
    await upsertFileAsync(id, { ...record, URI: `${url}?useAlternativeURL=true` });
    await removeUnusedFiles(listing([]));
    await waitUntil(async () => !existsSync(path) && (await getAllFilesAsync()) === undefined, 'file and record deleted');
  });

  const blocked: { name: string; setup: () => Promise<void>; contents?: ContentsSource; line: string }[] = [
    { name: 'a stamp 23 hours old', setup: () => writeStamp(NOW - 23 * 3_600_000), line: 'have been run in the last 24 hours' },
    { name: 'a stamp 23 hours ahead', setup: () => writeStamp(NOW + 23 * 3_600_000), line: 'have been run in the last 24 hours' },
    { name: 'offline', setup: async () => setOnlineStatus(false), line: 'internet is not reachable. is Offline. Skipping...' },
    { name: 'no device token', setup: () => saveOnlineSettingsAsync({} as OnlineSettings), line: 'no device token' },
    { name: 'a clock before February 2023', setup: async () => void vi.setSystemTime(new Date('2023-01-20T12:00:00')), line: 'device date is corrupted' },
    { name: 'a failed contents list', setup: async () => undefined, contents: listing([], { list: failed }), line: 'nothing deleted' },
    { name: 'a failed details answer', setup: async () => undefined, contents: { ...listing(['x']), getContentsDetailAsync: async () => failed }, line: 'nothing deleted' },
  ];
  it.each(blocked)('deletes nothing and writes no stamp with $name', async ({ setup, contents, line }) => {
    const path = await cached(mediaFileUrl(cms.url, LIBRARY.png), 5);
    await setup();
    real.host.calls.length = 0;
    await removeUnusedFiles(contents ?? listing([]));
    expect(lines.some((text) => text.includes(line))).toBe(true);
    expect(real.channels()).not.toContain('delete-file');
    expect(stamp()).toBeUndefined();
    expect(existsSync(path)).toBe(true);
  });

  it.each([
    ['25 hours old', () => writeStamp(NOW - 25 * 3_600_000)],
    ['unreadable', () => writeStamp('not a date')],
    ['missing', async () => undefined],
  ])('runs with a stamp %s', async (_name, setup) => {
    const path = await cached(mediaFileUrl(cms.url, LIBRARY.png), 5);
    await setup();
    await removeUnusedFiles(listing([]));
    await waitUntil(() => !existsSync(path), 'the unused file deleted');
    expect(stamp()).toBe(new Date(NOW).toISOString());
  });
});

describe('fillFilesWithoutChecksum', () => {
  /** A record of a media-service URL (query `n` keeps them apart) over a real copy of the picture. */
  async function unverified(count: number, mediaId: string): Promise<string[]> {
    const source = await cached(`${cms.url}/files/picture.png`, 0);
    const ids: string[] = [];
    for (let n = 0; n < count; n++) {
      const url = `${mediaFileUrl(cms.url, mediaId)}?n=${n}`;
      const id = getFileId(url);
      const localURI = join(real.bed.folders.media, id);
      copyFileSync(source, localURI);
      await upsertFileAsync(id, { ID: id, URI: url, lastTimeUsed: new Date().toISOString(), type: 'image', downloadProgress: 100, localURI });
      ids.push(id);
    }
    return ids;
  }

  it('verifies 20 records a pass; a failing one stays selected; a corrupt one goes with its file', async () => {
    const good = await unverified(44, LIBRARY.png);
    const [unchecked] = await unverified(1, LIBRARY.noChecksumPng);
    const [corrupt] = await unverified(1, LIBRARY.corruptPng);
    const checksum = await libraryFileMd5(cms.state.mediaLibrary.files.get(LIBRARY.png)!);
    const flag = { running: false };
    const verified = async () => (await Promise.all(good.map(getFileByIDAsync))).filter((r) => r?.encryptedChecksum === checksum).length;

    const asked = cms.state.mediaLibrary.infoRequests.length;
    await fillFilesWithoutChecksum(flag, mediaInfo);
    expect(cms.state.mediaLibrary.infoRequests.length - asked).toBe(20);
    for (let pass = 0; pass < 3; pass++) await fillFilesWithoutChecksum(flag, mediaInfo);
    expect(await verified()).toBe(44);
    expect(await getFileByIDAsync(unchecked)).toMatchObject({ downloadProgress: 100 });
    expect((await getFileByIDAsync(unchecked))?.encryptedChecksum).toBeUndefined();
    expect(await getFileByIDAsync(corrupt)).toBeUndefined();
    expect(existsSync(join(real.bed.folders.media, corrupt))).toBe(false);
    expect(flag.running).toBe(false);
  });

  it('leaves a running flag alone, and does nothing offline', async () => {
    await unverified(1, LIBRARY.png);
    const flag = { running: true };
    await fillFilesWithoutChecksum(flag, mediaInfo);
    expect(flag.running).toBe(true);
    expect(lines.some((line) => line.includes('is already running'))).toBe(true);
    setOnlineStatus(false);
    const asked = cms.state.mediaLibrary.infoRequests.length;
    await fillFilesWithoutChecksum({ running: false }, mediaInfo);
    expect(lines.some((line) => line.includes('no internet'))).toBe(true);
    expect(cms.state.mediaLibrary.infoRequests.length).toBe(asked);
  });
});
