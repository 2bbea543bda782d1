// A device of its own CMS whose two grids each hold an ad block, so both ask
// for an ad at the same moment at start: over a fresh start and a restart,
// every print the service hands out plays on one grid only and is confirmed
// once, and never before half its exhibition time. A print that played its
// half while the service could not be reached is confirmed after a kill -9.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoGrids } from '../fake-cms/routes/contents';
import { registerDevice } from '../fake-cms/routes/ping';
import type { AdvertisementPrint } from '../../main/adserver/types';
import type { FakeCms } from '../fake-cms/server';
import { keyFile, killAllOf, logLines, logTail, playerEnv, spawnPlayer, startInProcess, startSimulator, tempDir, waitUntil, type InProcessPlayer } from './appHarness';

const TOKEN = '6a0e3d2c-9b8f-4c1e-a7d5-2f4b6c8e0a13';
/** The simulator's prints last 10 s: each is confirmed at half of that at the earliest. */
const HALF_OF_PRINT_MS = 5000;
const folder = tempDir('zorvan-ads-grid-');
const dir = folder.path;
let cms: FakeCms;
let player: InProcessPlayer | undefined;
let failed = false;

beforeAll(async () => {
  cms = await startSimulator();
  registerDevice(cms.state, TOKEN);
  // the demo's two grids, each with its contents and then an ad block: at start both ask for an ad together
  const [main, side] = demoGrids() as Record<string, unknown>[];
  cms.state.contents.defaultGrids = [main, { ...side, blocks: [...(side.blocks as unknown[]), { blockTypeId: 1, name: 'Ads', order: 1 }] }];
  // a device paired before: its token file is in place
  mkdirSync(join(dir, 'files'), { recursive: true });
  writeFileSync(join(dir, 'files', 'tokenApp.txt'), TOKEN);
});

afterAll(async () => {
  await player?.stop().catch(() => undefined);
  await killAllOf(dir);
  await cms?.close();
  if (failed || process.env.ZORVAN_E2E_KEEP === '1') console.warn(`kept for inspection: ${dir}`);
  else folder.remove();
});

const ads = () => cms.state.advertising;
const storedPrints = (): AdvertisementPrint[] => {
  try {
    return JSON.parse(readFileSync(keyFile(dir, 'allAdvertisementPrintsKey'), 'utf8')) as AdvertisementPrint[];
  } catch {
    return [];
  }
};

async function playUntilConfirmed(count: number, name: string): Promise<void> {
  player = await startInProcess(dir, cms);
  const page = await player.page();
  await page.getByTestId('playerView').waitFor({ state: 'attached', timeout: 60_000 });
  await waitUntil(() => ads().confirmations.size >= count, `${count} confirmed prints (${name})`, 120_000, () => logTail(dir, 40));
  // a stop while the service's answer to a confirmation is on its way leaves that print to be confirmed
  // again by the next run (the service counted it, the player never heard so): no new confirmation, and
  // the answers of those counted taken in, before the stop
  ads().faults.print = 'down';
  await waitUntil(() => !storedPrints().some((print) => ads().confirmations.has(print.advertisement?.printId ?? '')), `the answers to the confirmations taken in (${name})`, 30_000, () => logTail(dir, 40));
  await player.stop();
  player = undefined;
  ads().faults.print = 'none';
}

describe('two ad blocks in own-CMS mode', () => {
  it('over a fresh start and a restart, every print is confirmed once, at half its time or later', async () => {
    try {
      // a service that gives a device its print again until confirmed: the two grids' first asks get the same print
      ads().handOut = 'untilConfirmed';
      await playUntilConfirmed(3, 'fresh start');
      // the restart finds the print the scheduler stored; now every ask gets a print of its own
      ads().handOut = 'fresh';
      await playUntilConfirmed(ads().confirmations.size + 3, 'restart');

      expect(ads().duplicateConfirmations).toBe(0);
      for (const [printId, times] of ads().confirmedAt) {
        const handed = ads().handed.get(printId);
        expect(handed, `${printId} was handed out`).toBeDefined();
        expect(times, `${printId} confirmed once`).toHaveLength(1);
        expect(times[0] - handed!.at, `${printId} confirmed after half its time`).toBeGreaterThanOrEqual(HALF_OF_PRINT_MS);
      }
      // both grids played ads, and no print on two grids (nor twice on one)
      const shown = logLines(dir, /createPrint scheduleToSaveAdPrint online ad \S+ in ms \d+ grid \d+/).map((line) => {
        const [, printId, grid] = /online ad (\S+) in ms \d+ grid (\d+)/.exec(line)!;
        return { printId, grid };
      });
      expect(new Set(shown.map((ad) => ad.grid))).toEqual(new Set(['501', '502']));
      expect(shown.length).toBe(new Set(shown.map((ad) => ad.printId)).size);
      expect(logLines(dir, TOKEN)).toEqual([]);
    } catch (error) {
      failed = true;
      throw error;
    }
  }, 330_000);

  it('a print that played its half while the service was down, then a kill -9: confirmed once after the restart', async () => {
    try {
      // prints locked in the window of a grid when the last life ended never played: not those
      const earlier = new Set(storedPrints().map((print) => print.advertisement?.printId));
      const child = spawnPlayer(playerEnv(dir, cms));
      const seen = () => `${logTail(dir, 40)}\n--- player output:\n${child.output().slice(-2000)}`;
      // a grid takes a print for its window; from then on the service cannot be reached
      let shown: string | undefined;
      await waitUntil(
        () => (shown = storedPrints().find((print) => print.isLocked && !print.hasPlayed && !earlier.has(print.advertisement?.printId))?.advertisement?.printId) !== undefined,
        'a print handed to a grid',
        120_000,
        seen,
      );
      ads().faults.print = 'down';
      await waitUntil(() => storedPrints().some((print) => print.advertisement?.printId === shown && print.hasPlayed), `${shown} marked played`, 60_000, seen);
      await killAllOf(dir);
      expect(ads().confirmations.has(shown!)).toBe(false);

      ads().faults.print = 'none';
      player = await startInProcess(dir, cms);
      await waitUntil(() => ads().confirmations.has(shown!), `the confirmation of ${shown} after the restart`, 90_000, () => logTail(dir, 40));
      await player.stop();
      player = undefined;
      expect(ads().confirmations.get(shown!)).toBe(1);
      expect(ads().duplicateConfirmations).toBe(0);
    } catch (error) {
      failed = true;
      throw error;
    }
  }, 330_000);
});
