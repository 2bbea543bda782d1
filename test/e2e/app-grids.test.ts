// The paired player against the simulator: the device's two grids laid out at
// their places (a screenshot is kept), its contents fetched into the page's
// content lists, and after a restart the stored grids drawn before the CMS
// has answered.
import { mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { demoGrids } from '../fake-cms/routes/contents';
import { pairPin } from '../fake-cms/routes/pairing';
import type { FakeCms } from '../fake-cms/server';
import {
  cleanUpAfterAll,
  logTail,
  readPageStorage,
  showPin,
  startInProcess,
  startSimulator,
  tempDir,
  waitUntil,
  type InProcessPlayer,
} from './appHarness';

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

describe('grids and contents of a paired device', () => {
  const folder = tempDir('zorvan-app-grids-');
  const dir = folder.path;
  let cms: FakeCms;
  let player: InProcessPlayer | undefined;
  let page: Page;

  const gridRequests = () => cms.state.requests.filter((r) => r.path.endsWith('/grid')).length;

  async function boxes(): Promise<Record<string, Box>> {
    const found: Record<string, Box> = {};
    for (const box of await page.getByTestId('gridView').all()) {
      const id = await box.getAttribute('data-grid-id');
      const bounds = await box.boundingBox();
      if (id && bounds) found[id] = bounds;
    }
    return found;
  }

  async function shoot(name: string): Promise<void> {
    // the grid players are not drawn here: outline the boxes so the picture shows where they are
    await page.addStyleTag({ content: '[data-testid="gridView"] { outline: 4px solid #e53935; outline-offset: -4px; background: rgba(229, 57, 53, 0.25); }' });
    mkdirSync(join(dir, 'screenshots'), { recursive: true });
    const file = join(dir, 'screenshots', `${name}.png`);
    await page.screenshot({ path: file });
    expect(statSync(file).size).toBeGreaterThan(1_000);
  }

  const listIds = async (key: string) => (JSON.parse((await readPageStorage(page, key)) ?? '[]') as { contentId: string }[]).map((c) => c.contentId);

  beforeAll(async () => {
    cms = await startSimulator();
    // the demo's layout moved into the test window (800 x 600 without a display)
    const [main, side] = demoGrids() as Record<string, unknown>[];
    cms.state.contents.defaultGrids = [
      { ...main, width: 60 },
      { ...side, left: 500, top: 40, width: 280, height: 500 },
    ];
  });
  cleanUpAfterAll(folder, () => ({ player, cms }));

  it('lays out the grids by percent and by pixels and fills the content lists', async () => {
    player = await startInProcess(dir, cms);
    page = await player.page();
    pairPin(cms.state, await showPin(page));

    await waitUntil(async () => Object.keys(await boxes()).length === 2, 'two grid boxes', 45_000, () => logTail(dir));
    const { width, height } = await page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));
    const [main, side] = cms.state.contents.defaultGrids as { id: number; top: number; left: number; width: number; height: number }[];
    const found = await boxes();
    expect(found[String(main.id)]).toEqual({ x: 0, y: 0, width: (width * main.width) / 100, height: (height * main.height) / 100 });
    expect(found[String(side.id)]).toEqual({ x: side.left, y: side.top, width: side.width, height: side.height });

    // every assigned content is in one of the two lists (ready once prepared, unready until then)
    const assigned = cms.state.contents.defaultAssigned.map(String);
    await waitUntil(
      async () => {
        const known = new Set([...(await listIds('contentsReadyv2')), ...(await listIds('contentsUnreadyv2'))]);
        return assigned.every((id) => known.has(id));
      },
      'the contents in the ready and unready lists',
      45_000,
      () => logTail(dir),
    );
    await shoot('grids');
  });

  it('shows the stored grids after a restart before the CMS answers', async () => {
    await player!.stop();
    player = undefined;
    cms.state.contents.faults.grids = 'slow';
    cms.state.contents.slowMs = 120_000;
    const asked = gridRequests();
    player = await startInProcess(dir, cms);
    page = await player.page();
    await waitUntil(async () => Object.keys(await boxes()).length === 2, 'the stored grid boxes', 45_000, () => logTail(dir));
    // the grids request of this start, if made yet, is still unanswered
    expect(gridRequests() - asked).toBeLessThanOrEqual(1);
    cms.state.contents.faults.grids = 'none';
  });
});
