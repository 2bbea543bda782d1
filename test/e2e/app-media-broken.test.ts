// A CMS that hands over broken records among good ones: a content whose
// schedule is not JSON, one whose exhibition time is 99:99:99, a details record
// and a listed element without an id, a null grid, a grid without blocks and a
// null block. Each is left out with one line naming it; every other content is
// cached byte for byte and plays. An archive whose directory declares 3 GiB and
// a video Chromium cannot decode are refused once and not fetched again while
// the CMS leaves them as they are.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { KEY_FOLDER_NAME } from '../../main/files/folders';
import type { CmsContent } from '../fake-cms/routes/contents';
import { addGeneratedFile, libraryFileMd5, mediaFileUrl } from '../fake-cms/routes/mediaLibrary';
import { registerDevice } from '../fake-cms/routes/ping';
import type { FakeCms } from '../fake-cms/server';
import { cleanUpAfterAll, logLines, logTail, readPageStorage, sleep, startInProcess, startSimulator, tempDir, waitUntil, type InProcessPlayer } from './appHarness';

const APP_TOKEN = 'broken-records-app-token-6d20f4';
const BLOCK = 7;
const CHANGED = '2027-01-01T08:00:00.000Z';
const SYNC_MS = 5000;
/** Good contents and their library files. */
const GOOD = { 9001: '101', 9002: '102', 9003: '103' } as const;
const UNDECODABLE = { contentId: 9006, mediaId: '191' };
const BOMB = { contentId: 9007, mediaId: '9901' };

interface Stored {
  contentId: string;
  localURI?: string;
}

describe('broken records from the CMS', () => {
  const folder = tempDir('zorvan-media-broken-');
  const dir = folder.path;
  let cms: FakeCms;
  let player: InProcessPlayer | undefined;
  let page: Page;

  beforeAll(async () => {
    cms = await startSimulator();
    registerDevice(cms.state, APP_TOKEN);
    const { contents, mediaLibrary } = cms.state;
    addGeneratedFile(mediaLibrary, UNDECODABLE.mediaId, 64 * 1024, 'undecodable.mp4');
    mediaLibrary.files.set(BOMB.mediaId, { name: 'bomb.zip', mime: 'application/zip', body: { kind: 'app', variant: 'bomb' }, checksum: 'right' });
    const content = (contentId: number, mediaId: string, more: Partial<CmsContent> = {}): CmsContent => ({
      contentId,
      contentType: 'File',
      contentName: `content ${contentId}`,
      mediaType: mediaId === '103' || mediaId === UNDECODABLE.mediaId ? 'Video' : 'Image',
      media: mediaFileUrl(cms.url, mediaId),
      exhibitionTime: '00:00:03',
      blockTypes: [{ blockTypeId: BLOCK, order: 0 }],
      lastChangedAt: CHANGED,
      startDate: null,
      endDate: null,
      schedule: null,
      savePrint: false,
      customHourlyLimit: 0,
      ...more,
    });
    const catalogue = [
      ...Object.entries(GOOD).map(([id, mediaId]) => content(Number(id), mediaId)),
      content(1004, '101', { schedule: '{not json' }),
      content(9005, '102', { exhibitionTime: '99:99:99' }),
      content(UNDECODABLE.contentId, UNDECODABLE.mediaId),
      content(BOMB.contentId, BOMB.mediaId, { contentType: 'App', mediaType: 'Other', exhibitionTime: '00:00:05' }),
    ];
    for (const entry of catalogue) contents.catalogue.set(entry.contentId, entry);
    contents.assignedByToken.set(APP_TOKEN, catalogue.map((entry) => entry.contentId));
    contents.rawDetails = [{ contentType: 'File', exhibitionTime: '00:00:05' }];
    contents.rawListed = [{ lastChangedAt: CHANGED }];
    contents.gridsByToken.set(APP_TOKEN, [
      { id: 701, name: 'Main', layoutPartId: 901, typeSize: 'Percentage', top: 0, left: 0, width: 100, height: 100, blocks: [null, { blockTypeId: BLOCK, name: 'Main', order: 0 }] },
      null,
      { id: 702, name: 'No blocks', layoutPartId: 902, typeSize: 'Percentage', top: 0, left: 0, width: 10, height: 10 },
    ]);
    mkdirSync(join(dir, KEY_FOLDER_NAME), { recursive: true });
    writeFileSync(join(dir, KEY_FOLDER_NAME, 'tokenApp.txt'), APP_TOKEN);
    player = await startInProcess(dir, cms, { ZORVAN_SYNC_INTERVAL_MS: String(SYNC_MS) });
    page = await player.page();
  });
  cleanUpAfterAll(folder, () => ({ player, cms }));

  const readyList = async (): Promise<Stored[]> => {
    const text = await readPageStorage(page, 'contentsReadyv2').catch(() => null);
    return text ? (JSON.parse(text) as Stored[]) : [];
  };
  const transfersOf = (mediaId: string) => cms.state.mediaLibrary.transfers.filter((transfer) => transfer.id === mediaId).length;
  const syncsDone = () => logLines(dir, 'contentServices useContents finished').length;

  it('leaves out each broken record with one line, caches every other content byte for byte and plays it', { timeout: 240_000 }, async () => {
    const goodIds = Object.keys(GOOD);
    const hasFile = (list: Stored[], id: string) => list.some((c) => c.contentId === id && Boolean(c.localURI));
    await waitUntil(async () => {
      const list = await readyList();
      return goodIds.every((id) => hasFile(list, id));
    }, 'the good contents ready', 120_000, () => logTail(dir));
    const ready = await readyList();
    for (const [id, mediaId] of Object.entries(GOOD)) {
      const path = ready.find((c) => c.contentId === id)!.localURI!;
      const md5 = createHash('md5').update(readFileSync(path)).digest('hex').toUpperCase();
      expect(md5, `content ${id}`).toBe(await libraryFileMd5(cms.state.mediaLibrary.files.get(mediaId)!));
    }
    expect(ready.map((c) => c.contentId)).not.toContain('1004');
    expect(ready.map((c) => c.contentId)).not.toContain('9005');

    // each good content reaches the screen of the one grid left
    const seen = new Set<string>();
    await waitUntil(
      async () => {
        const key = await page.evaluate(() => document.querySelector<HTMLElement>('[data-testid="gridItem"][data-state="2"]')?.dataset.key ?? '');
        seen.add(key.split('-')[0]);
        return goodIds.every((id) => seen.has(id));
      },
      'every good content on screen',
      120_000,
      () => `seen ${[...seen].join(', ')}\n${logTail(dir)}`,
    );
    expect(await page.locator('[data-testid="gridView"]').count()).toBe(1);

    // several syncs later, every broken record was named once
    const syncs = syncsDone();
    await waitUntil(() => syncsDone() >= syncs + 3, 'three more content syncs', 60_000, () => logTail(dir));
    for (const line of [
      'contentConverters content 1004 left out',
      'contentConverters content 9005 left out',
      /contentConverters content at position \d+ left out/,
      /contentConverters listed content at position \d+ left out/,
      'useGridsService block at position 0 of grid 701 left out',
      'useGridsService grid at position 1 left out',
      'useGridsService grid 702 left out',
    ]) {
      expect(logLines(dir, line), String(line)).toHaveLength(1);
    }
  });

  it('refuses an archive that declares 3 GiB and a video Chromium cannot decode once, and fetches neither again', { timeout: 240_000 }, async () => {
    const refused = 'file refused; it is fetched again once the CMS changes it';
    await waitUntil(() => logLines(dir, refused).some((line) => line.includes(`/${BOMB.mediaId}/`)), 'the archive refused', 120_000, () => logTail(dir));
    await waitUntil(() => logLines(dir, refused).some((line) => line.includes(`/${UNDECODABLE.mediaId}/`)), 'the video refused', 120_000, () => logTail(dir));
    expect(logLines(dir, /zip unpacks to more than \d+ bytes/).length).toBeGreaterThan(0);
    const syncs = syncsDone();
    await waitUntil(() => syncsDone() >= syncs + 4, 'four more content syncs', 90_000, () => logTail(dir));
    // the preparation has asked for both again in the meantime, and been told they stay refused
    await sleep(SYNC_MS);
    expect(logLines(dir, new RegExp(`/${BOMB.mediaId}/url was refused`)).length).toBeGreaterThan(0);
    expect(transfersOf(BOMB.mediaId)).toBe(1);
    expect(transfersOf(UNDECODABLE.mediaId)).toBe(1);
    expect((await readyList()).map((c) => c.contentId)).not.toContain(String(UNDECODABLE.contentId));
  });
});
