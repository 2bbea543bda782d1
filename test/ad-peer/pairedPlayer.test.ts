// The whole player, paired, on the real port: the other player asks for a page
// of an ad slot, shows it in its browser and the page confirms the exhibition.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { AdvertisementPrint } from '../../main/adserver/types';
import { keyFile, logLines, logTail, startInProcess, startSimulator, tempDir, waitUntil, type InProcessPlayer } from '../e2e/appHarness';
import type { FakeCms } from '../fake-cms/server';
import { PNG_1PX, TOKEN } from './adBed';
import { launchPeerBrowser, openAdTab } from './browserPeer';
import { createAdPeer } from './peer';

const PORT = 9090;
const folder = tempDir('zorvan-ad-peer-');
const dir = folder.path;
let cms: FakeCms | undefined;
let player: InProcessPlayer | undefined;
let browser: Browser | undefined;
let portFree = false;

function isPortFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ host: '127.0.0.1', port }, () => probe.close(() => resolve(true)));
  });
}

beforeAll(async () => {
  portFree = await isPortFree(PORT);
  if (!portFree) return;
  // a device paired before: its token file is in place
  const files = join(dir, 'files');
  mkdirSync(files, { recursive: true });
  writeFileSync(join(files, 'tokenApp.txt'), TOKEN);
  cms = await startSimulator();
  player = await startInProcess(dir, cms);
  // started at the window's creation and once more when the player screen mounts; another
  // player on this machine (a parallel test) may take the port in between
  const starts = () => logLines(dir, new RegExp(`zorvan server initialized listening on port ${PORT}|zorvan server error on startup`));
  await waitUntil(() => starts().length >= 2, 'the ad server on 9090', 60_000, () => logTail(dir));
  portFree = starts().at(-1)?.includes('initialized listening') === true;
  browser = await launchPeerBrowser();
});

afterAll(async () => {
  await browser?.close();
  await player?.stop().catch(() => undefined);
  await cms?.close();
  folder.remove();
});

it('a paired player serves the clock page, then an ad page whose tab confirms its exhibition', async (context) => {
  if (!portFree) {
    console.warn('port 9090 is held by another program: the paired player cannot serve on it here');
    context.skip();
  }
  const peer = createAdPeer(PORT);
  const clock = await peer.html('15');
  expect(clock.status).toBe(200);
  expect(clock.text).toContain('id="clock"');

  const image = join(dir, 'files', '9b1f3c5d7e9a1b3c5d7e9f1a3b5c7d9e.png');
  writeFileSync(image, PNG_1PX);
  const print = { advertisement: { printId: 'demo-1', type: 'image', duration: 3 }, hasPlayed: false, localFileUri: image, createdAt: new Date().toISOString() };
  writeFileSync(keyFile(dir, 'allAdvertisementPrintsKey'), JSON.stringify([print]));

  const tab = await openAdTab(browser!, `http://127.0.0.1:${PORT}/html/3`);
  try {
    await expect.poll(() => tab.pings, { timeout: 10_000 }).toEqual(['mediaType=image&isAdvertisement=true&printId=demo-1']);
    await waitUntil(() => {
      const stored = JSON.parse(readFileSync(keyFile(dir, 'allAdvertisementPrintsKey'), 'utf8')) as AdvertisementPrint[];
      return stored[0]?.hasPlayed === true;
    }, 'the print marked played', 10_000);
  } finally {
    await tab.close();
  }
  expect(logLines(dir, 'zorvan server print of online advertisement. will update ad to already played')).toHaveLength(1);
});
