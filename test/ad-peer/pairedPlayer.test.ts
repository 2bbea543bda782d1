// The whole player, paired: the other player asks for a page of an ad slot,
// shows it in its browser and the page confirms the exhibition.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { AdvertisementPrint } from '../../main/adserver/types';
import { keyFile, logLines, logTail, startInProcess, startSimulator, tempDir, waitUntil, type InProcessPlayer } from '../e2e/appHarness';
import type { FakeCms } from '../fake-cms/server';
import { PNG_1PX, TOKEN } from './adBed';
import { holdAdServerPort } from './adServerPort';
import { launchPeerBrowser, openAdTab } from './browserPeer';
import { createAdPeer } from './peer';

let port = 0;
const folder = tempDir('zorvan-ad-peer-');
const dir = folder.path;
let cms: FakeCms | undefined;
let player: InProcessPlayer | undefined;
let browser: Browser | undefined;

beforeAll(async () => {
  const held = await holdAdServerPort();
  port = held.port;
  // a device paired before: its token file is in place
  const files = join(dir, 'files');
  mkdirSync(files, { recursive: true });
  writeFileSync(join(files, 'tokenApp.txt'), TOKEN);
  cms = await startSimulator();
  // the service hands out no print and no offline ad: the key file holds only what the test writes
  cms.state.advertising.printTemplate = null;
  cms.state.advertising.defaultAds = [];
  await held.release();
  player = await startInProcess(dir, cms, { ZORVAN_AD_SERVER_PORT: String(port) });
  // started at the window's creation and once more when the player screen mounts
  const starts = () => logLines(dir, new RegExp(`zorvan server initialized listening on port ${port}|zorvan server error on startup`));
  await waitUntil(() => starts().length >= 2, 'the ad server to start twice', 60_000, () => logTail(dir));
  expect(starts().at(-1)).toContain('initialized listening');
  browser = await launchPeerBrowser();
});

afterAll(async () => {
  await browser?.close();
  await player?.stop().catch(() => undefined);
  await cms?.close();
  folder.remove();
});

it('a paired player serves the clock page, then an ad page whose tab confirms its exhibition', async () => {
  const peer = createAdPeer(port);
  const clock = await peer.html('15');
  expect(clock.status).toBe(200);
  expect(clock.text).toContain('id="clock"');

  const image = join(dir, 'files', '9b1f3c5d7e9a1b3c5d7e9f1a3b5c7d9e.png');
  writeFileSync(image, PNG_1PX);
  const print = { advertisement: { printId: 'demo-1', type: 'image', duration: 3 }, hasPlayed: false, localFileUri: image, createdAt: new Date().toISOString() };
  writeFileSync(keyFile(dir, 'allAdvertisementPrintsKey'), JSON.stringify([print]));

  const tab = await openAdTab(browser!, `http://127.0.0.1:${port}/html/3`);
  try {
    await expect.poll(() => tab.pings, { timeout: 10_000 }).toEqual(['mediaType=image&isAdvertisement=true&printId=demo-1']);
    // marked played; the page's ad scheduler (every 8 s) may already have confirmed it to
    // the service and removed it, which it does only with a played print
    await waitUntil(() => {
      const stored = JSON.parse(readFileSync(keyFile(dir, 'allAdvertisementPrintsKey'), 'utf8')) as AdvertisementPrint[];
      return stored.find((record) => record.advertisement?.printId === 'demo-1')?.hasPlayed === true || cms!.state.advertising.confirmations.has('demo-1');
    }, 'the print marked played', 10_000);
  } finally {
    await tab.close();
  }
  expect(logLines(dir, 'zorvan server print of online advertisement. will update ad to already played')).toHaveLength(1);
});
