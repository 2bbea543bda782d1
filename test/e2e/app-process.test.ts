// The built player as a real process (headless): what it logs at start, the
// single-instance rule, the relaunch after the page's renderer dies, and a
// stop request that quits without a relaunch. One player's life, in order.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FakeCms } from '../fake-cms/server';
import {
  assertBuilt,
  browserOf,
  killAllOf,
  lockHolders,
  logLines,
  logTail,
  pageRenderers,
  playerEnv,
  playerProcesses,
  processesOf,
  sleep,
  spawnPlayer,
  startSimulator,
  tempDir,
  waitForLog,
  waitUntil,
  type ChildPlayer,
} from './appHarness';

describe('the built player as a process', () => {
  const folder = tempDir('zorvan-app-process-');
  const dir = folder.path;
  let cms: FakeCms;
  let env: NodeJS.ProcessEnv;
  let first: ChildPlayer;

  const alive = () => logLines(dir, /\] alive called /).length;

  beforeAll(async () => {
    assertBuilt();
    cms = await startSimulator();
    env = playerEnv(dir, cms, { ZORVAN_HEARTBEAT_INTERVAL_MS: '1000' });
    first = spawnPlayer(env);
  });

  afterAll(async () => {
    await killAllOf(dir);
    await cms?.close();
    folder.remove();
  });

  it('logs its start, the ready event and the page console lines in one log file', async () => {
    await waitForLog(dir, 'app.ready fired');
    await waitForLog(dir, '[info] /assets/');
    const text = logLines(dir, /./).join('\n');
    expect(text).toContain('Zorvan Signage started, isDevelopment: false');
    expect(text).toContain(`baseDir: ${dir}`);
    // the page's own console line, forwarded with its script and line
    await waitForLog(dir, /\/assets\/index-[\w-]+\.js \d+ App Zorvan 2a \d+\.\d+\.\d+ opened/);
    await waitUntil(() => alive() >= 2, 'the page heartbeat', 20_000, () => logTail(dir));
  });

  it('a second start on the same folder logs that it closes and exits; the first keeps running', async () => {
    const second = spawnPlayer(env);
    const code = await Promise.race([second.exited, sleep(30_000).then(() => 'still running')]);
    expect(code, second.output()).toBe(0);
    expect(logLines(dir, 'Started two instances, closing the second one')).toHaveLength(1);
    expect(playerProcesses(dir).map((p) => p.pid)).toEqual([first.pid]);
    expect(lockHolders(dir)).toEqual([first.pid]);
    const before = alive();
    await waitUntil(() => alive() >= before + 2, 'heartbeats of the first player after the second left', 20_000, () => logTail(dir));
  });

  it('relaunches once after a kill -9 of the page renderer; a SIGTERM then quits without a relaunch', async () => {
    const browser = browserOf(first.pid, dir);
    expect(browser, 'the Chromium browser process of the player').toBeDefined();
    const renderers = pageRenderers(browser!.pid, dir);
    expect(renderers.length, 'renderer processes of the page').toBeGreaterThan(0);
    for (const renderer of renderers) process.kill(renderer.pid, 'SIGKILL');

    expect(await Promise.race([first.exited, sleep(30_000).then(() => 'still running')])).toBe(0);
    await waitUntil(() => playerProcesses(dir).length === 1, 'the relaunched player', 30_000, () => logTail(dir));
    await waitForLog(dir, 'app.ready fired', 2);
    const before = alive();
    await waitUntil(() => alive() >= before + 2, 'heartbeats of the relaunched page', 30_000, () => logTail(dir));

    const players = playerProcesses(dir);
    expect(players).toHaveLength(1);
    const [relaunched] = players;
    expect(relaunched.pid).not.toBe(first.pid);
    expect(relaunched.args.at(-1)).toBe('--relaunch');
    expect(relaunched.args.filter((a) => a === '--relaunch')).toHaveLength(1);
    expect(lockHolders(dir)).toEqual([relaunched.pid]);
    expect(logLines(dir, 'restartApp...')).toHaveLength(1);
    // the old browser went with the old process
    expect(processesOf(dir).filter((p) => p.pgid === browser!.pid)).toEqual([]);

    process.kill(relaunched.pid, 'SIGTERM');
    await waitUntil(() => processesOf(dir).length === 0, 'the player and its Chromium to end after SIGTERM', 20_000, () => logTail(dir));
    await waitForLog(dir, /\] quit$/m);
    // a relaunch would have started its process before this one ended
    await sleep(1_000);
    expect(processesOf(dir)).toEqual([]);
    expect(logLines(dir, 'restartApp...')).toHaveLength(1);
    expect(logLines(dir, 'signal SIGTERM quitting')).toHaveLength(1);
  });
});
