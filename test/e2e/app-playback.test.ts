// The paired player plays its grid from the simulator in real Chromium: a
// Sequence of picture, picture, video, video, ... for minutes, the item on
// screen always whole (a picture decoded, a video with a frame), and a video
// file that Chromium cannot use is given up and deleted while the good ones
// stay.
import { mkdirSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { CmsContent } from '../fake-cms/routes/contents';
import { addGeneratedFile } from '../fake-cms/routes/mediaLibrary';
import { pairPin } from '../fake-cms/routes/pairing';
import type { FakeCms } from '../fake-cms/server';
import {
  cleanUpAfterAll,
  logLines,
  logTail,
  readPageStorage,
  showPin,
  sleep,
  startInProcess,
  startSimulator,
  tempDir,
  waitUntil,
  type InProcessPlayer,
} from './appHarness';

const PLAY_MS = process.env.CI ? 60_000 : Number(process.env.ZORVAN_PLAYBACK_MS ?? 180_000);
const BLOCK = 7;
const ITEM_SECONDS = 4;
const BROKEN_BYTES = 64 * 1024;

interface Sample {
  key: string;
  mediaType: string;
  /** The picture is decoded, or the video has a frame. */
  whole: boolean;
}

describe('playback of a grid in real Chromium', () => {
  const folder = tempDir('zorvan-app-playback-');
  const dir = folder.path;
  let cms: FakeCms;
  let player: InProcessPlayer | undefined;
  let page: Page;

  beforeAll(async () => {
    cms = await startSimulator();
    const { catalogue } = cms.state.contents;
    const base = catalogue.get(101)!;
    const entry = (contentId: number, media: { id: string; name: string }, mediaType: string, order: number): CmsContent => ({
      ...base,
      contentId,
      contentName: `loop ${contentId}`,
      media,
      mediaType,
      exhibitionTime: `00:00:0${ITEM_SECONDS}`,
      blockTypes: [{ blockTypeId: BLOCK, order: 0 }],
      order,
    });
    const png = { id: '101', name: 'picture.png' };
    const jpg = { id: '102', name: 'picture.jpg' };
    const mp4 = { id: '103', name: 'clip.mp4' };
    const broken = { id: addGeneratedFile(cms.state.mediaLibrary, '190', BROKEN_BYTES, 'broken.mp4'), name: 'broken.mp4' };
    for (const content of [entry(801, png, 'Image', 1), entry(802, jpg, 'Image', 2), entry(803, mp4, 'Video', 3), entry(804, mp4, 'Video', 4), entry(805, broken, 'Video', 0)]) {
      catalogue.set(content.contentId, content);
    }
    catalogue.set(800, {
      ...catalogue.get(110)!,
      contentId: 800,
      contentName: 'picture, picture, video, video',
      blockTypes: [{ blockTypeId: BLOCK, order: 0 }],
      items: [801, 802, 803, 804].map((contentId) => ({ contentId, blockTypes: [BLOCK] })),
    });
    cms.state.contents.defaultAssigned = [800, 805];
    cms.state.contents.defaultGrids = [
      { id: 701, name: 'Loop', layoutPartId: 901, typeSize: 'Percentage', top: 0, left: 0, width: 100, height: 100, blocks: [{ blockTypeId: BLOCK, name: 'Loop', order: 0 }] },
    ];
  });
  cleanUpAfterAll(folder, () => ({ player, cms }));

  /** Sizes of the media files on disk. */
  const mediaSizes = (): number[] =>
    readdirSync(join(dir, 'files'))
      .filter((name) => /^[0-9a-f]{32}(\.\w+)?$/.test(name))
      .map((name) => statSync(join(dir, 'files', name)).size);

  /** The item on screen now, if any. */
  const onScreen = (): Promise<Sample | undefined> =>
    page.evaluate(() => {
      const box = document.querySelector<HTMLElement>('[data-testid="gridItem"][data-state="2"]');
      if (!box) return undefined;
      const image = box.querySelector('img');
      const video = box.querySelector('video');
      if (image) return { key: box.dataset.key!, mediaType: 'Image', whole: image.complete && image.naturalWidth > 0 };
      if (video) return { key: box.dataset.key!, mediaType: 'Video', whole: video.readyState >= 2 && !video.error };
      return { key: box.dataset.key!, mediaType: 'Other', whole: true };
    });

  it('plays picture, picture, video, video, ... with the item on screen always whole, after giving up a broken video', async () => {
    player = await startInProcess(dir, cms);
    page = await player.page();
    pairPin(cms.state, await showPin(page));

    // the broken file reaches the grid, fails in Chromium, is replaced and deleted
    await waitUntil(() => logLines(dir, /onUnprepared \{"deleteFile":true\} 805/).length > 0, 'the broken video given up', 120_000, () => logTail(dir));
    await waitUntil(
      async () => !(JSON.parse((await readPageStorage(page, 'contentsReadyv2')) ?? '[]') as { contentId: unknown }[]).some((c) => String(c.contentId) === '805'),
      'the broken video out of the ready list',
      20_000,
    );
    await waitUntil(() => !mediaSizes().includes(BROKEN_BYTES), 'the broken file deleted', 10_000);

    const samples: Sample[] = [];
    const until = Date.now() + PLAY_MS;
    while (Date.now() < until) {
      const sample = await onScreen();
      if (sample) samples.push(sample);
      await sleep(150);
    }
    mkdirSync(join(dir, 'screenshots'), { recursive: true });
    await page.screenshot({ path: join(dir, 'screenshots', 'playback.png') });

    // the exhibitions in order, from the first picture after the broken video was gone
    const shown: Sample[] = [];
    for (const sample of samples) if (shown.at(-1)?.key !== sample.key) shown.push(sample);
    const loop = shown.filter((s) => s.mediaType !== 'Other');
    const start = loop.findIndex((s, i) => s.mediaType === 'Image' && loop[i + 1]?.mediaType === 'Image');
    const kinds = loop.slice(start).map((s) => s.mediaType);
    expect(kinds.length).toBeGreaterThanOrEqual(Math.floor(PLAY_MS / (ITEM_SECONDS * 1000)) - 3);
    kinds.forEach((kind, i) => expect(kind, `exhibition ${i}: ${kinds.join(',')}`).toBe(['Image', 'Image', 'Video', 'Video'][i % 4]));
    const broken = samples.filter((s) => !s.whole);
    expect(broken, 'items on screen without a whole picture').toEqual([]);
    // only the broken file was deleted
    expect(logLines(dir, /onUnprepared \{"deleteFile":true\}/).every((line) => line.includes(' 805 '))).toBe(true);
    // the clip was never deleted
    expect(mediaSizes()).toContain(statSync(new URL('../fake-cms/fixtures/clip.mp4', import.meta.url)).size);
  }, PLAY_MS + 240_000);
});
