// A device of its own CMS whose main grid has an ad block: the block plays the
// advertising service's prints and each one is confirmed once, at half its
// exhibition time, by the print recorder.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { demoGrids } from '../fake-cms/routes/contents';
import { registerDevice } from '../fake-cms/routes/ping';
import type { FakeCms } from '../fake-cms/server';
import { cleanUpAfterAll, logLines, logTail, startInProcess, startSimulator, tempDir, waitUntil, type InProcessPlayer } from './appHarness';

const TOKEN = '6a0e3d2c-9b8f-4c1e-a7d5-2f4b6c8e0a13';
const folder = tempDir('zorvan-ads-grid-');
const dir = folder.path;
let cms: FakeCms;
let player: InProcessPlayer | undefined;

beforeAll(async () => {
  cms = await startSimulator();
  registerDevice(cms.state, TOKEN);
  // the demo's main grid (contents and an ad block) over the whole window
  const [main] = demoGrids() as Record<string, unknown>[];
  cms.state.contents.defaultGrids = [{ ...main, width: 100 }];
  // a device paired before: its token file is in place
  mkdirSync(join(dir, 'files'), { recursive: true });
  writeFileSync(join(dir, 'files', 'tokenApp.txt'), TOKEN);
  player = await startInProcess(dir, cms);
});

cleanUpAfterAll(folder, () => ({ player, cms }));

describe('an ad block in own-CMS mode', () => {
  it('plays the service\'s prints and confirms each once at half its time', async () => {
    const ads = cms.state.advertising;
    const page = await player!.page();
    await page.getByTestId('playerView').waitFor({ state: 'attached', timeout: 60_000 });
    await waitUntil(() => ads.confirmations.size >= 3, 'three confirmed prints', 100_000, () => logTail(dir, 40));
    const confirmed = [...ads.confirmations.keys()];
    for (const printId of confirmed) {
      expect(ads.handed.has(printId)).toBe(true);
      expect(ads.confirmations.get(printId)).toBe(1);
    }
    expect(ads.duplicateConfirmations).toBe(0);
    // each at half of the print's 10 s
    expect(logLines(dir, /createPrint scheduleToSaveAdPrint online ad \S+ in ms 5000/).length).toBeGreaterThanOrEqual(3);
    expect(logLines(dir, TOKEN)).toEqual([]);
  }, 150_000);
});
