// A device chosen "Just connect for ads", end to end: the whole player in this
// worker against the simulator, the other player (a plain HTTP peer) taking
// its ads from the local ad server (on a port of its own). Every exhibition the peer
// confirms must reach the advertising service exactly once, also those made
// while the service could not be reached.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AdvertisementPrint } from '../../main/adserver/types';
import { createAdPeer, type AdPeer } from '../ad-peer/peer';
import { pairPin } from '../fake-cms/routes/pairing';
import type { FakeCms } from '../fake-cms/server';
import { holdAdServerPort, type HeldPort } from '../ad-peer/adServerPort';
import { keyFile, killAllOf, logLines, logTail, startInProcess, startSimulator, tempDir, waitUntil, type InProcessPlayer } from './appHarness';

const folder = tempDir('zorvan-ads-only-');
const dir = folder.path;
let cms: FakeCms;
let player: InProcessPlayer;
let page: Page;
let failed = false;
// held by the test until the device's first start has failed on it
let port: HeldPort;
let peer: AdPeer;

const ads = () => cms.state.advertising;
const storedPrints = (): AdvertisementPrint[] => {
  try {
    return JSON.parse(readFileSync(keyFile(dir, 'allAdvertisementPrintsKey'), 'utf8')) as AdvertisementPrint[];
  } catch {
    return [];
  }
};
const playable = () => storedPrints().filter((print) => print.localFileUri && !print.isLocked && !print.hasPlayed);
const reservation = (): { advertisementId?: unknown } => {
  try {
    return JSON.parse(readFileSync(keyFile(dir, 'offlineAdReservedToPlayKey'), 'utf8')) as { advertisementId?: unknown };
  } catch {
    return {};
  }
};

interface Next {
  confirmUrl: string;
  printId?: string;
  offlineAdvertisementId?: number | string;
}

/** The other player asks for the next ad and, when it is one, confirms its exhibition. */
async function playOne(): Promise<Next | undefined> {
  const answer = await peer.next('15');
  if (answer.status !== 200) return undefined;
  const next = JSON.parse(answer.text) as Next;
  if (next.printId === undefined && next.offlineAdvertisementId === undefined) return undefined;
  const confirmed = await peer.ping(next.confirmUrl);
  expect(confirmed.status).toBe(200);
  return next;
}

beforeAll(async () => {
  port = await holdAdServerPort();
  peer = createAdPeer(port.port);
  cms = await startSimulator();
  player = await startInProcess(dir, cms, { ZORVAN_AD_SERVER_PORT: String(port.port) });
  page = await player.page();
});

afterAll(async () => {
  await port?.release();
  await player?.stop().catch(() => undefined);
  await killAllOf(dir);
  await cms?.close();
  if (failed || process.env.ZORVAN_E2E_KEEP === '1') console.warn(`kept for inspection: ${dir}`);
  else folder.remove();
});

describe('ads-only mode', () => {
  it('pairs a device chosen "Just connect for ads", shows the status screen, starts the ad server and minimises', async () => {
    try {
      await page.getByTestId('choose-mode-view').waitFor({ state: 'visible', timeout: 30_000 });
      await page.getByTestId('mode-ads-only').click();
      await page.getByRole('button', { name: 'Continue' }).click();
      const pinCode = page.getByTestId('pin-code');
      await pinCode.waitFor({ state: 'visible', timeout: 20_000 });
      await waitUntil(async () => /^\d{6}$/.test((await pinCode.innerText()).trim()), 'a PIN on the screen', 10_000);
      pairPin(cms.state, (await pinCode.innerText()).trim());
      const status = page.getByTestId('serverViewText');
      await status.waitFor({ state: 'visible', timeout: 30_000 });
      // a start that finds the port taken shows the not-running text and a retry
      await waitUntil(async () => (await status.innerText()) === 'Zorvan Server is not running. Trying again...', 'the not-running text', 20_000);
      expect(await page.getByTestId('playerView').count()).toBe(0);
      await port.release();
      await page.getByTestId('serverViewRetry').click();
      await waitUntil(async () => (await status.innerText()) === 'Zorvan Server is running', 'the running text', 30_000, () => logTail(dir));
      expect(logLines(dir, `zorvan server initialized listening on port ${port.port}`).length).toBeGreaterThanOrEqual(1);
      await waitUntil(() => logLines(dir, 'useAdServer minimizing app').length >= 1, 'the page to minimise', 10_000, () => logTail(dir));
      expect(logLines(dir, 'initAdServer minimizing browser window').length).toBeGreaterThanOrEqual(1);
      expect(await page.getByTestId('playerView').count()).toBe(0);
    } catch (error) {
      failed = true;
      throw error;
    }
  }, 240_000);

  it('serves the prints it reserves to the peer, and each exhibition the peer confirms reaches the service once', async () => {
    try {
      const played: string[] = [];
      for (let round = 0; round < 3; round++) {
        await waitUntil(() => playable().length > 0, `a stored print with its file (round ${round + 1})`, 40_000, () => logTail(dir, 40));
        const next = await playOne();
        expect(next?.printId).toBeTruthy();
        played.push(next!.printId!);
        // the scheduler confirms it with its next request and stores the next print
        await waitUntil(() => ads().confirmations.has(next!.printId!), `the confirmation of ${next!.printId}`, 30_000, () => logTail(dir, 40));
      }
      expect(new Set(played).size).toBe(3);
      for (const printId of played) expect(ads().confirmations.get(printId)).toBe(1);
      expect(ads().duplicateConfirmations).toBe(0);
    } catch (error) {
      failed = true;
      throw error;
    }
  });

  it('while the service is down the peer plays the reserved offline ad; back up, every print reaches it once', async () => {
    try {
      // the print stored meanwhile is played first and confirmed once the service is back
      await waitUntil(() => playable().length > 0, 'a stored print with its file', 40_000, () => logTail(dir, 40));
      cms.state.faults.primary = 'down';
      cms.state.faults.secondary = 'down';
      const online = await playOne();
      expect(online?.printId).toBeTruthy();
      // offline (the connectivity probe runs every 30 s), the scheduler reserves the offline ad
      await waitUntil(() => logLines(dir, 'reserveOfflineAd start').length >= 1, 'an offline reservation run', 70_000, () => logTail(dir, 40));
      // two showings handed out before either is confirmed: the reservation goes once per hand-out,
      // and the page reserves it again in between
      const offline: Next[] = [];
      for (let round = 0; round < 2; round++) {
        await waitUntil(() => reservation().advertisementId !== undefined, 'the reserved offline ad', 20_000, () => logTail(dir, 40));
        const answer = await peer.next('15');
        expect(answer.status).toBe(200);
        const next = JSON.parse(answer.text) as Next;
        expect(next.offlineAdvertisementId).toBe(1);
        offline.push(next);
      }
      const confirmed = await Promise.all(offline.map((next) => peer.ping(next.confirmUrl)));
      expect(confirmed.map((answer) => [answer.status, answer.text])).toEqual([
        [200, 'Print confirmed'],
        [200, 'Print confirmed'],
      ]);
      // a confirmation with no showing behind it is refused
      expect((await peer.ping(offline[0].confirmUrl)).status).toBe(409);
      expect(ads().offlinePrints.size).toBe(0);
      cms.state.faults.primary = 'none';
      cms.state.faults.secondary = 'none';
      await waitUntil(() => ads().offlinePrints.size === 2 && ads().confirmations.has(online!.printId!), 'the offline prints and the online confirmation', 90_000, () =>
        logTail(dir, 40),
      );
      expect(ads().confirmations.get(online!.printId!)).toBe(1);
      expect(ads().duplicateConfirmations).toBe(0);
      expect(ads().duplicateOfflinePrints).toBe(0);
      expect([...ads().offlinePrints.values()].map((print) => print.advertisementId)).toEqual(['1', '1']);
      // the token never reaches the log
      const token = [...ads().handed.values()][0]?.tokenApp;
      expect(token).toBeTruthy();
      expect(logLines(dir, token!)).toEqual([]);
    } catch (error) {
      failed = true;
      throw error;
    }
  }, 240_000);
});
