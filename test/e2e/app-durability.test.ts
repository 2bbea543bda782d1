// A pairing survives Chromium being killed (SIGKILL of its whole process group)
// at the worst moments: as soon as the first trace of the token is on disk, and
// right after the page's own store reported its write. Each case pairs a fresh
// profile in this worker, kills the browser, stops the main side, and starts again.
import { existsSync, readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PAGE_ORIGIN } from '../../main/shell';
import { pairPin } from '../fake-cms/routes/pairing';
import type { FakeCms } from '../fake-cms/server';
import {
  keyFile,
  killAllOf,
  logLines,
  logTail,
  pingsWith,
  pinRequests,
  playerEnv,
  readPageStorage,
  showPin,
  sleep,
  spawnPlayer,
  startInProcess,
  startSimulator,
  tempDir,
  waitForLog,
  waitUntil,
  type InProcessPlayer,
} from './appHarness';

const TOKEN_KEY = 'appToken';
const TOKEN_FILE = 'tokenApp.txt';

let cms: FakeCms;
const folders: ReturnType<typeof tempDir>[] = [];
const players: InProcessPlayer[] = [];

function newProfile(prefix: string): string {
  const folder = tempDir(prefix);
  folders.push(folder);
  return folder.path;
}

async function start(dir: string): Promise<{ player: InProcessPlayer; page: Page; browserPid: number }> {
  const player = await startInProcess(dir, cms);
  players.push(player);
  const handle = await player.handle();
  return { player, page: handle.page, browserPid: handle.browserPid };
}

function killBrowser(browserPid: number): void {
  for (const target of [-browserPid, browserPid]) {
    try {
      process.kill(target, 'SIGKILL');
    } catch {
      // gone already
    }
  }
}

beforeAll(async () => {
  cms = await startSimulator();
});

afterEach(async () => {
  for (const player of players.splice(0)) await player.stop().catch(() => undefined);
});

afterAll(async () => {
  for (const folder of folders) await killAllOf(folder.path);
  await cms?.close();
  for (const folder of folders) folder.remove();
});

describe('pairing across a kill -9 of the browser', () => {
  it('killed as soon as the token reaches the disk, the next start of the built player is still paired', async () => {
    const dir = newProfile('zorvan-app-kill-');
    const { player, page, browserPid } = await start(dir);
    const pin = await showPin(page);
    const pinsBefore = pinRequests(cms);
    player.ignoreBrowserDeath();

    // the first trace of the token on disk is the moment of the kill
    let onDisk: string[] | undefined;
    const watcher = setInterval(() => {
      const found = [TOKEN_KEY, TOKEN_FILE].filter((name) => existsSync(keyFile(dir, name)));
      if (found.length === 0) return;
      killBrowser(browserPid);
      onDisk = found;
      clearInterval(watcher);
    }, 1);
    try {
      const token = pairPin(cms.state, pin)!.token!;
      await waitUntil(() => onDisk !== undefined, 'the token on disk', 30_000, () => logTail(dir));
      await waitForLog(dir, 'the browser process ended on its own');
      await player.stop();

      const pings = pingsWith(cms, token);
      const child = spawnPlayer(playerEnv(dir, cms));
      await waitUntil(() => pingsWith(cms, token) > pings, 'a ping with the token after the restart', 45_000, () => logTail(dir));
      expect(pinRequests(cms)).toBe(pinsBefore);
      expect(logLines(dir, 'useAppService Showing PIN View')).toHaveLength(1);
      process.kill(child.pid, 'SIGTERM');
      expect(await Promise.race([child.exited, sleep(20_000).then(() => 'still running')])).toBe(0);
    } finally {
      clearInterval(watcher);
    }
  });

  it('a value the page storage reported written survives the kill in IndexedDB itself', async () => {
    const dir = newProfile('zorvan-app-store-');
    const first = await start(dir);
    const pin = await showPin(first.page);
    first.player.ignoreBrowserDeath();
    let killed = false;
    first.page.on('console', (message) => {
      if (!killed && message.text().includes('token app stored correctly in page storage')) {
        killBrowser(first.browserPid);
        killed = true;
      }
    });
    const token = pairPin(cms.state, pin)!.token!;
    await waitUntil(() => killed, 'the page storage write of the token', 30_000, () => logTail(dir));
    await waitForLog(dir, 'the browser process ended on its own');
    await first.player.stop();
    expect(readFileSync(keyFile(dir, TOKEN_KEY), 'utf8')).toBe(token);

    const second = await start(dir);
    await second.page.waitForURL(`${PAGE_ORIGIN}/**`, { timeout: 30_000 });
    expect(await readPageStorage(second.page, TOKEN_KEY)).toBe(token);
    await second.page.getByTestId('playerView').waitFor({ state: 'attached', timeout: 30_000 });
    await waitUntil(() => pingsWith(cms, token) >= 1, 'a ping with the token', 30_000, () => logTail(dir));
  });
});
