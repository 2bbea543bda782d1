// The built player with a real window on Xvfb + openbox (started here when they
// exist and no display is set): the page's heartbeat goes on while the window is
// minimised, so the liveness check has no reason to relaunch a hidden player, and
// a real Ctrl+Shift+R press relaunches it, and Ctrl+C (SIGINT) is the player's
// own quit, which puts back the screen saver that the first process found.
import { execFileSync, spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { windowsOfPid } from '../../main/shell/x11';
import type { FakeCms } from '../fake-cms/server';
import {
  assertBuilt,
  browserOf,
  killAllOf,
  lockHolders,
  logLines,
  logTail,
  playerEnv,
  playerProcesses,
  sleep,
  spawnPlayer,
  startSimulator,
  tempDir,
  waitForLog,
  waitUntil,
  type ChildPlayer,
} from './appHarness';
import { canStartDisplay, hasCommand, startDisplay, type TestDisplay } from './shell-support';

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
