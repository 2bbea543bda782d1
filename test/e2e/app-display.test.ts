// The built player with a real window on Xvfb + openbox (started here when they
// exist and no display is set): the page's heartbeat goes on while the window is
// minimised, so the liveness check has no reason to relaunch a hidden player, and
// a real Ctrl+Shift+R press relaunches it, and Ctrl+C (SIGINT) is the player's
// own quit, which puts back the screen saver that the first process found.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAGE_ORIGIN } from '../../main/shell';
import { holdAdServerPort, type HeldPort } from '../ad-peer/adServerPort';
import { createAdPeer } from '../ad-peer/peer';
import { pairPin } from '../fake-cms/routes/pairing';
import { windowsOfPid } from '../../main/shell/x11';
import type { FakeCms } from '../fake-cms/server';
import {
  assertBuilt,
  browserOf,
  pageRenderers,
  killAllOf,
  lockHolders,
  logLines,
  logTail,
  playerEnv,
  playerProcesses,
  sleep,
  spawnPlayer,
  startInProcess,
  startSimulator,
  tempDir,
  waitForLog,
  waitUntil,
  type ChildPlayer,
  type InProcessPlayer,
} from './appHarness';
import { canStartDisplay, hasCommand, startDisplay, xGeometry, type TestDisplay } from './shell-support';

describe.skipIf(!canStartDisplay || !hasCommand('xprop') || !hasCommand('xmessage'))('the built player on a display with a window manager', () => {
  const folder = tempDir('zorvan-app-display-');
  const dir = folder.path;
  let display: TestDisplay;
  let cms: FakeCms;
  let player: ChildPlayer;
  const others: ReturnType<typeof spawn>[] = [];

  const x = (tool: string, args: string[]) => execFileSync(tool, args, { env: display.env, encoding: 'utf8', timeout: 10_000 });
  const alive = () => logLines(dir, /\] alive called /).length;
  const states = (id: string) => x('xprop', ['-id', id, '_NET_WM_STATE']);

  async function windowOf(playerPid: number): Promise<string> {
    let id: string | undefined;
    await waitUntil(
      () => {
        const browser = browserOf(playerPid, dir);
        id = browser && windowsOfPid(x('wmctrl', ['-lp']), browser.pid)[0];
        return id !== undefined;
      },
      "the player's window on the display",
      30_000,
      () => `${x('wmctrl', ['-lp'])}\n${logTail(dir)}`,
    );
    return id!;
  }

  let screenSaverAtStart: string | undefined;

  beforeAll(async () => {
    assertBuilt();
    display = await startDisplay();
    screenSaverAtStart = /timeout:\s+(\d+)/.exec(x('xset', ['q']))?.[1];
    cms = await startSimulator();
    player = spawnPlayer({ ...playerEnv(dir, cms, { ZORVAN_HEADLESS: '0', ZORVAN_HEARTBEAT_INTERVAL_MS: '1000' }), DISPLAY: display.display });
  });

  afterAll(async () => {
    for (const other of others) other.kill('SIGKILL');
    await killAllOf(dir);
    await cms?.close();
    await display?.stop();
    folder.remove();
  });

  it('keeps the heartbeat going while the window is minimised', async () => {
    const id = await windowOf(player.pid);
    await waitUntil(() => alive() >= 2, 'the page heartbeat', 30_000, () => logTail(dir));
    // the page's start-up puts the window in full screen; minimise it after that
    await waitForLog(dir, 'update-full-screen to true');
    await sleep(500);
    // Another window takes the focus first: the player shows itself again whenever
    // its window gains the focus, and minimising the focused window moves the focus around.
    const other = spawn('xmessage', ['-geometry', '+10+10', 'another program'], { env: display.env, stdio: 'ignore' });
    others.push(other);
    // xmessage names no pid on its window; it is the one of its class
    const otherId = x('xdotool', ['search', '--sync', '--class', 'xmessage']).trim().split('\n')[0];
    x('xdotool', ['windowactivate', '--sync', otherId]);
    await sleep(300);
    x('xdotool', ['windowminimize', id]);
    await waitUntil(() => states(id).includes('_NET_WM_STATE_HIDDEN'), 'the window to be minimised', 5_000, () => states(id));

    const before = alive();
    const hiddenAll = await (async () => {
      let hidden = true;
      for (let i = 0; i < 10; i++) {
        await sleep(400);
        hidden &&= states(id).includes('_NET_WM_STATE_HIDDEN');
      }
      return hidden;
    })();
    expect(hiddenAll, 'the window stayed minimised while the heartbeats were counted').toBe(true);
    // four seconds at one beat a second; a throttled hidden page would give one or none
    expect(alive() - before).toBeGreaterThanOrEqual(3);
  });

  it('relaunches on a real Ctrl+Shift+R press', async () => {
    const id = await windowOf(player.pid);
    x('xdotool', ['windowactivate', '--sync', id]);
    await sleep(300);
    x('xdotool', ['key', '--clearmodifiers', 'ctrl+shift+r']);
    await waitForLog(dir, 'CommandOrControl+Shift+R Pressed', 1, 15_000);
    expect(await Promise.race([player.exited, sleep(20_000).then(() => 'still running')])).toBe(0);
    await waitUntil(() => playerProcesses(dir).length === 1 && lockHolders(dir).length === 1, 'the relaunched player with the lock', 30_000, () =>
      logTail(dir),
    );
    const [relaunched] = playerProcesses(dir);
    expect(relaunched.args.at(-1)).toBe('--relaunch');
    expect(lockHolders(dir)).toEqual([relaunched.pid]);
    expect(logLines(dir, 'restartApp...')).toHaveLength(1);
    // the new process has its window again
    await windowOf(relaunched.pid);
    await waitForLog(dir, 'app.ready fired', 2);
  });

  it('quits on SIGINT: the log is complete and the screen saver is back as the first process found it', async () => {
    const xsetTimeout = () => /timeout:\s+(\d+)/.exec(x('xset', ['q']))?.[1];
    await waitUntil(() => xsetTimeout() === '0', 'the screen saver off', 10_000);
    const [running] = playerProcesses(dir);
    process.kill(running.pid, 'SIGINT');
    await waitUntil(() => playerProcesses(dir).length === 0, 'the player to end', 20_000, () => logTail(dir));
    expect(logLines(dir, 'signal SIGINT quitting')).toHaveLength(1);
    expect(logLines(dir, 'powerSaveBlocker stopped')).toHaveLength(1);
    // the last line before the exit reached the file
    expect(logLines(dir, '] quit')).toHaveLength(1);
    expect(logLines(dir, 'restartApp...')).toHaveLength(1);
    // Xvfb's own setting, not the "off" the relaunched process found
    expect(xsetTimeout()).toBe(screenSaverAtStart);
  });
});

const ARTEFACTS = fileURLToPath(new URL('../../test-artefacts/app-display/', import.meta.url));

describe.skipIf(!canStartDisplay || !hasCommand('xwininfo') || !hasCommand('ffmpeg'))('the built player on a display without a window manager', () => {
  // a board whose kiosk starts with xinit: an X server and the player, nothing else
  const SCREEN = { x: 0, y: 0, width: 1280, height: 1024 };
  let folder: ReturnType<typeof tempDir> | undefined;
  let dir = '';
  let display: TestDisplay;
  let cms: FakeCms;
  let first: ChildPlayer;

  const x = (tool: string, args: string[]) => execFileSync(tool, args, { env: display.env, encoding: 'utf8', timeout: 10_000 });
  /** The visible top-level windows of the player's browser, with their names. */
  const browserWindows = (playerPid: number) => {
    const browser = browserOf(playerPid, dir);
    if (!browser) return [];
    let ids: string[] = [];
    try {
      ids = x('xdotool', ['search', '--onlyvisible', '--pid', String(browser.pid)]).trim().split('\n').filter(Boolean);
    } catch {
      // none yet
    }
    return ids.map((id) => {
      const hex = `0x${Number(id).toString(16)}`;
      let name = '';
      try {
        name = x('xdotool', ['getwindowname', id]).trim();
      } catch {
        // gone meanwhile
      }
      return { id: hex, name, geometry: xGeometry(display.env, hex) };
    });
  };
  const mainWindowOf = async (playerPid: number) => {
    let found: ReturnType<typeof browserWindows>[number] | undefined;
    await waitUntil(
      () => {
        found = browserWindows(playerPid).find((w) => !w.name.startsWith('DevTools'));
        return found !== undefined;
      },
      "the player's window",
      30_000,
      () => logTail(dir),
    );
    return found!;
  };
  const running = () => playerProcesses(dir)[0]?.pid ?? first.pid;
  const size = `${SCREEN.width}x${SCREEN.height}`;
  const grab = () =>
    execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'x11grab', '-draw_mouse', '0', '-video_size', size, '-i', display.display, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], {
      maxBuffer: SCREEN.width * SCREEN.height * 3 + 1024,
    });
  const saveScreenshot = (raw: Buffer, name: string) => {
    mkdirSync(ARTEFACTS, { recursive: true });
    execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-video_size', size, '-i', '-', join(ARTEFACTS, name)], { input: raw });
  };
  type Area = { x: number; y: number; width: number; height: number };
  const changedPixels = (before: Buffer, after: Buffer, leftOut: Area[]) => {
    let count = 0;
    let sample = '';
    for (let at = 0; at + 2 < after.length; at += 3) {
      const px = (at / 3) % SCREEN.width;
      const py = Math.floor(at / 3 / SCREEN.width);
      if (leftOut.some((a) => px >= a.x && px < a.x + a.width && py >= a.y && py < a.y + a.height)) continue;
      if ([0, 1, 2].some((i) => Math.abs(before[at + i] - after[at + i]) > 8)) {
        count++;
        if (!sample) sample = `(${px},${py}) was rgb(${before.subarray(at, at + 3).join(',')}), is rgb(${after.subarray(at, at + 3).join(',')})`;
      }
    }
    return { count, sample };
  };

  beforeAll(async () => {
    assertBuilt();
    folder = tempDir('zorvan-app-bare-');
    dir = folder.path;
    display = await startDisplay({ windowManager: false, size: `${SCREEN.width}x${SCREEN.height}` });
    cms = await startSimulator();
    first = spawnPlayer({ ...playerEnv(dir, cms, { ZORVAN_HEADLESS: '0', ZORVAN_HEARTBEAT_INTERVAL_MS: '1000' }), DISPLAY: display.display });
  });

  afterAll(async () => {
    await killAllOf(dir);
    await cms?.close();
    await display?.stop();
    folder?.remove();
  });

  it('covers the whole screen from the start', async () => {
    await waitForLog(dir, 'app.ready fired');
    const win = await mainWindowOf(first.pid);
    await waitUntil(() => xGeometry(display.env, win.id).width === SCREEN.width, 'the window to cover the screen', 15_000, () =>
      JSON.stringify(xGeometry(display.env, win.id)),
    );
    expect(xGeometry(display.env, win.id)).toEqual(SCREEN);
    await waitForLog(dir, 'update-full-screen to true');
    expect(xGeometry(display.env, win.id)).toEqual(SCREEN);
  });

  it('relaunches renderer crashes in a row after growing waits, covers the screen again, passes its arguments once and stays in the group it was started in', async () => {
    let current = first.pid;
    let beatsSeen = 0;
    for (const [round, wait] of [
      [1, 1_000],
      [2, 2_000],
    ] as const) {
      // the page of this process beats before its renderer is killed, so the kill hits the page's renderer
      // and not one that a just-launched browser is still starting
      await waitUntil(() => logLines(dir, /\] alive called /).length > beatsSeen, `a heartbeat of the page before crash ${round}`, 30_000, () => logTail(dir));
      const browser = browserOf(current, dir);
      expect(browser, 'the Chromium browser process of the player').toBeDefined();
      for (const renderer of pageRenderers(browser!.pid, dir)) process.kill(renderer.pid, 'SIGKILL');
      await waitForLog(dir, `in ${wait} ms (failure ${round} in a row)`, 1, 15_000);
      // the new process does the waiting, with no browser of the crashed page left on the screen
      await waitForLog(dir, `relaunch waiting ${wait} ms before the start`, 1, 15_000);
      const before = current;
      await waitUntil(
        () => {
          const players = playerProcesses(dir);
          return players.length === 1 && players[0].pid !== before && lockHolders(dir).length === 1;
        },
        `the player relaunched after failure ${round}`,
        60_000,
        () => logTail(dir),
      );
      current = playerProcesses(dir)[0].pid;
      beatsSeen = logLines(dir, /\] alive called /).length;
      await waitForLog(dir, 'app.ready fired', round + 1, 60_000);
      const win = await mainWindowOf(current);
      await waitUntil(() => xGeometry(display.env, win.id).width === SCREEN.width, 'the relaunched window to cover the screen', 15_000);
      expect(xGeometry(display.env, win.id)).toEqual(SCREEN);
    }
    expect(logLines(dir, /relaunch after the page's process ended \(\w+\) in 1000 ms \(failure 1 in a row\)/)).toHaveLength(1);
    // the cause gone, the page beats again
    const beats = logLines(dir, /\] alive called /).length;
    await waitUntil(() => logLines(dir, /\] alive called /).length >= beats + 2, 'heartbeats of the relaunched page', 30_000, () => logTail(dir));
    const [running] = playerProcesses(dir);
    expect(running.args.filter((arg) => arg === '--relaunch')).toHaveLength(1);
    expect(running.args.at(-1)).toBe('--relaunch');
    // the harness started the first player as the leader of its own group: stopping that group stops this one
    expect(running.pgid).toBe(first.pid);
  });

  it('shows no browser bubble over the access-code form, and keeps no password in the profile', async () => {
    const win = await mainWindowOf(running());
    x('xdotool', ['windowfocus', '--sync', win.id]);
    await sleep(1_000);
    const before = grab();
    // a wrong code, the form closed with Escape, then the right code (which opens the developer tools)
    for (const [code, close] of [
      ['AB1234', true],
      ['ZS6516', false],
    ] as const) {
      x('xdotool', ['key', '--clearmodifiers', 'ctrl+shift+i']);
      await sleep(800);
      x('xdotool', ['type', '--delay', '60', code]);
      x('xdotool', ['key', 'Return']);
      await sleep(800);
      if (close) x('xdotool', ['key', 'Escape']);
      // a bubble shows within a moment when it shows at all
      await sleep(2_000);
      const after = grab();
      const name = `access-code-${close ? 'refused' : 'accepted'}.png`;
      saveScreenshot(after, name);
      // what changed on the screen, leaving out the developer tools' own window
      const tools = browserWindows(running()).filter((w) => w.name.startsWith('DevTools')).map((w) => w.geometry);
      const changed = changedPixels(before, after, tools);
      expect(changed.count, `${name}: ${changed.sample}`).toBe(0);
    }
    await waitForLog(dir, 'opening dev tools');
    const profileFolder = join(dir, 'browser-profile', 'Default');
    const stores = existsSync(profileFolder) ? readdirSync(profileFolder).filter((name) => name.startsWith('Login Data')) : [];
    // a saved login keeps its site in the clear
    for (const store of stores) expect(readFileSync(join(profileFolder, store)).includes(new URL(PAGE_ORIGIN).host), store).toBe(false);
  });

});

describe.skipIf(!canStartDisplay || !hasCommand('xwininfo'))('an ads-only player on a display without a window manager', () => {
  const SCREEN = { width: 1280, height: 1024 };
  let folder: ReturnType<typeof tempDir>;
  let display: TestDisplay;
  let cms: FakeCms;
  let port: HeldPort;
  let player: InProcessPlayer | undefined;

  beforeAll(async () => {
    folder = tempDir('zorvan-app-bare-ads-');
    display = await startDisplay({ windowManager: false, size: `${SCREEN.width}x${SCREEN.height}` });
    cms = await startSimulator();
    port = await holdAdServerPort();
    await port.release();
    player = await startInProcess(folder.path, cms, { ZORVAN_HEADLESS: '0', DISPLAY: display.display, ZORVAN_AD_SERVER_PORT: String(port.port) });
  });

  afterAll(async () => {
    await player?.stop().catch(() => undefined);
    await killAllOf(folder.path);
    await cms?.close();
    await display?.stop();
    folder.remove();
  });

  it('keeps its window off the screen while it serves ads, shows it on "/show-signage" and hides it again on "/hide-signage"', async () => {
    const dir = folder.path;
    const page = await player!.page();
    const windowId = (await (await player!.handle()).x11WindowId())!;
    const geometry = () => xGeometry(display.env, windowId);
    const offScreen = () => {
      const { x, width } = geometry();
      return x + width <= 0;
    };
    await page.getByTestId('choose-mode-view').waitFor({ state: 'visible', timeout: 30_000 });
    await page.getByTestId('mode-ads-only').click();
    await page.getByRole('button', { name: 'Continue' }).click();
    const pinCode = page.getByTestId('pin-code');
    await pinCode.waitFor({ state: 'visible', timeout: 20_000 });
    await waitUntil(async () => /^\d{6}$/.test((await pinCode.innerText()).trim()), 'a PIN on the screen', 10_000);
    pairPin(cms.state, (await pinCode.innerText()).trim());
    await waitForLog(dir, 'initAdServer minimizing browser window', 1, 60_000);
    await waitUntil(offScreen, 'the window off the screen', 10_000, () => JSON.stringify(geometry()));

    const peer = createAdPeer(port.port);
    // a show less than a second after a hide is refused
    await sleep(1_200);
    expect((await peer.show()).status).toBe(200);
    await waitUntil(() => geometry().x >= 0 && geometry().x < SCREEN.width, 'the window on the screen', 10_000, () => `${JSON.stringify(geometry())}\n${logTail(dir, 30)}`);
    expect((await peer.hide()).status).toBe(200);
    await waitUntil(offScreen, 'the window off the screen again', 10_000, () => JSON.stringify(geometry()));
  }, 180_000);
});
