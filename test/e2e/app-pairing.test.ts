// The whole player in this worker (the real composition, the built page, real
// Chromium) against the simulator: the start-up views, pairing by PIN up to the
// player screen and the first ping, a clean "close-app" without a relaunch, and
// a later start of the built player on the same profile that skips pairing.
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { APP_VERSION } from '../../main/lifecycle/version';
import { pairPin } from '../fake-cms/routes/pairing';
import type { FakeCms } from '../fake-cms/server';
import {
  cleanUpAfterAll,
  logLines,
  logTail,
  pingsWith,
  pinRequests,
  playerEnv,
  processesOf,
  sleep,
  spawnPlayer,
  startInProcess,
  startSimulator,
  tempDir,
  waitUntil,
  type InProcessPlayer,
} from './appHarness';

describe('start-up views and pairing in a real browser', () => {
  const folder = tempDir('zorvan-app-pairing-');
  const dir = folder.path;
  const shots = join(dir, 'screenshots');
  let cms: FakeCms;
  let player: InProcessPlayer;
  let page: Page;
  let token = '';

  const shoot = async (name: string) => {
    mkdirSync(shots, { recursive: true });
    const file = join(shots, `${name}.png`);
    await page.screenshot({ path: file });
    expect(statSync(file).size).toBeGreaterThan(1_000);
  };
  const bodyText = () => page.locator('body').innerText();

  beforeAll(async () => {
    cms = await startSimulator();
    player = await startInProcess(dir, cms);
    page = await player.page();
  });

  cleanUpAfterAll(folder, () => ({ player, cms }));

  it('shows the loading view first, then the mode choice', async () => {
    const loading = page.getByTestId('loading-view');
    await loading.waitFor({ state: 'visible', timeout: 30_000 });
    expect(await loading.innerText()).toContain(`Loading... v${APP_VERSION}`);
    await shoot('1-loading');

    const chooseMode = page.getByTestId('choose-mode-view');
    await chooseMode.waitFor({ state: 'visible', timeout: 30_000 });
    const text = await bodyText();
    for (const shown of ['Installer', 'CMS that unites control, content, and revenue', 'Just connect for ads', 'Continue']) {
      expect(text).toContain(shown);
    }
    await shoot('2-choose-mode');
    expect(await page.getByTestId('loading-view').count()).toBe(0);
  });

  it('pairs by PIN, shows the player screen and pings with the token', async () => {
    await page.getByRole('button', { name: 'Continue' }).click();
    const pinCode = page.getByTestId('pin-code');
    await pinCode.waitFor({ state: 'visible', timeout: 20_000 });
    await waitUntil(async () => /^\d{6}$/.test((await pinCode.innerText()).trim()), 'a six-digit PIN on the screen', 10_000);
    const pin = (await pinCode.innerText()).trim();
    expect(await bodyText()).toContain('Access the URL below to pair this device to your space');
    expect(cms.state.pairing.pins.has(pin)).toBe(true);
    await shoot('3-pin');

    token = pairPin(cms.state, pin)!.token!;
    await page.getByTestId('playerView').waitFor({ state: 'attached', timeout: 30_000 });
    await waitUntil(() => pingsWith(cms, token) >= 1, `a ping to /api/v1/placements/device/${token}/sync`, 30_000, () => logTail(dir));
    expect(pinRequests(cms)).toBe(1);
    // the token reached both halves of the dual store and the token file
    await waitUntil(() => existsSync(join(dir, 'files', 'tokenApp.txt')), 'the token file', 10_000);
    // the token itself is never written to the log
    expect(logLines(dir, token)).toEqual([]);
    await shoot('4-player');
  });

  it('"close-app" from the page quits without a relaunch and leaves no Chromium', async () => {
    await page.evaluate(() => (window as unknown as { zorvanHost: { invoke(channel: string): Promise<unknown> } }).zorvanHost.invoke('close-app')).catch(() => undefined);
    await waitUntil(() => player.exits.length > 0, 'the quit', 20_000, () => logTail(dir));
    expect(player.exits).toEqual([0]);
    await player.stop();
    await waitUntil(() => processesOf(dir).length === 0, 'Chromium to end', 20_000);
    await sleep(500);
    expect(processesOf(dir)).toEqual([]);
    expect(logLines(dir, 'restartApp...')).toEqual([]);
  });

  it('a later start of the built player on the same profile plays at once: a ping with the token, no new PIN', async () => {
    expect(token).not.toBe('');
    const pings = pingsWith(cms, token);
    const child = spawnPlayer(playerEnv(dir, cms));
    await waitUntil(() => pingsWith(cms, token) > pings, 'a ping with the same token from the new process', 45_000, () => logTail(dir));
    expect(pinRequests(cms)).toBe(1);
    expect(logLines(dir, 'useAppService Showing PIN View')).toHaveLength(1);
    expect(logLines(dir, 'useAppService Showing Choose Mode view')).toHaveLength(1);
    process.kill(child.pid, 'SIGTERM');
    expect(await Promise.race([child.exited, sleep(20_000).then(() => 'still running')])).toBe(0);
  });
});
