import { captureLog, FakeShellApp, type CapturedLog } from '../../test/fakeShell';
import { backOffMs, createRestartApp, FAILURE_STREAK_ENV, relaunchCommand, STABLE_RUN_MS, type RestartClock } from './relaunch';

let logs: CapturedLog;
beforeEach(() => {
  logs = captureLog();
});
afterEach(() => logs.restore());

const command = { execPath: '/usr/bin/node', execArgs: ['/opt/zorvan/dist/main/index.js'] };
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** A clock the test moves; waits run when their time comes. */
function fakeClock(): RestartClock & { advance(ms: number): void; waits: number[] } {
  let now = 0;
  const pending: Array<{ at: number; then: () => void }> = [];
  return {
    waits: [],
    now: () => now,
    wait(ms, then) {
      this.waits.push(ms);
      pending.push({ at: now + ms, then });
    },
    advance(ms) {
      now += ms;
      for (const due of pending.filter((p) => p.at <= now)) {
        pending.splice(pending.indexOf(due), 1);
        due.then();
      }
    },
  };
}

describe('relaunch command', () => {
  it.each([
    ['plain', ['--kiosk'], {}, { execPath: '/usr/bin/node', args: ['/opt/zorvan/dist/main/index.js', '--kiosk', '--relaunch'] }],
    [
      'already relaunched, several times',
      ['--relaunch', '--kiosk', '--relaunch', '--relaunch'],
      {},
      { execPath: '/usr/bin/node', args: ['/opt/zorvan/dist/main/index.js', '--kiosk', '--relaunch'] },
    ],
    [
      'under an AppImage',
      ['--appimage-extract-and-run', '--relaunch'],
      { APPIMAGE: '/home/pi/Zorvan Signage.AppImage' },
      { execPath: '/home/pi/Zorvan Signage.AppImage', args: ['--appimage-extract-and-run', '--relaunch'] },
    ],
  ])('%s: the arguments once and one "--relaunch"', (_name, args, env, expected) => {
    expect(relaunchCommand({ args, command }, env)).toEqual(expected);
  });
});

describe('restartApp', () => {
  it('asks the shell to start the next process and exits with 0 once it runs; a second call starts no second process', async () => {
    const shell = new FakeShellApp({ args: [], command });
    const restartApp = createRestartApp(shell, {});
    restartApp();
    restartApp();
    expect(logs.lines[0]).toBe('warn restartApp...');
    // not before the start has answered
    expect(shell.exits).toEqual([]);
    await settle();
    expect(shell.methods()).toEqual(['relaunch', 'exit']);
    expect(shell.exits).toEqual([0]);
  });

  it('a relaunch whose start fails later is logged under "restartApp", the process goes on, and the next call tries again', async () => {
    const shell = new FakeShellApp({ command });
    shell.failing.add('relaunch');
    const restartApp = createRestartApp(shell, {});
    restartApp();
    await settle();
    expect(logs.lines).toContain('error restartApp relaunch failed');
    expect(shell.exits).toEqual([]);
    shell.failing.delete('relaunch');
    restartApp();
    await settle();
    expect(shell.exits).toEqual([0]);
  });

  it('failures in a row relaunch after waits that double up to five minutes, each logged with its cause; the count goes to the next process', async () => {
    const waits: number[] = [];
    for (let streak = 0; streak < 12; streak++) {
      const shell = new FakeShellApp({ command });
      const env: NodeJS.ProcessEnv = { [FAILURE_STREAK_ENV]: String(streak) };
      const clock = fakeClock();
      createRestartApp(shell, env, clock)("the page's process ended (oom)");
      // the count is taken: Chromium and other children never see it
      expect(env[FAILURE_STREAK_ENV]).toBeUndefined();
      expect(shell.relaunches).toEqual([]);
      clock.advance(clock.waits[0]);
      await settle();
      expect(shell.relaunches[0].env).toEqual({ [FAILURE_STREAK_ENV]: String(streak + 1) });
      expect(shell.exits).toEqual([0]);
      waits.push(clock.waits[0]);
    }
    expect(waits).toEqual([1_000, 2_000, 4_000, 8_000, 16_000, 32_000, 64_000, 128_000, 256_000, 300_000, 300_000, 300_000]);
    expect(logs.lines).toContain("warn restartApp relaunch after the page's process ended (oom) in 4000 ms (failure 3 in a row)");
  });

  it.each([
    ['a failure after a stable run waits the first time again', STABLE_RUN_MS, "the page's process ended (crashed)", 1_000, '1'],
    ['a failure soon after the start goes on counting', STABLE_RUN_MS - 1, "the page's process ended (crashed)", 64_000, '7'],
  ])('%s', async (_name, ranMs, failure, wait, handedOn) => {
    const shell = new FakeShellApp({ command });
    const clock = fakeClock();
    const restartApp = createRestartApp(shell, { [FAILURE_STREAK_ENV]: '6' }, clock);
    clock.advance(ranMs);
    restartApp(failure);
    expect(clock.waits).toEqual([wait]);
    // a second handler of the same death while the wait runs starts nothing more
    restartApp(failure);
    clock.advance(wait);
    await settle();
    expect(shell.relaunches).toHaveLength(1);
    expect(shell.relaunches[0].env).toEqual({ [FAILURE_STREAK_ENV]: handedOn });
  });

  it("an operator's relaunch starts at once and hands on no failures", async () => {
    const shell = new FakeShellApp({ command });
    const clock = fakeClock();
    createRestartApp(shell, { [FAILURE_STREAK_ENV]: '6' }, clock)();
    await settle();
    expect(clock.waits).toEqual([]);
    expect(shell.relaunches[0].env).toEqual({ [FAILURE_STREAK_ENV]: '0' });
    expect(backOffMs(0)).toBe(1_000);
  });
});
