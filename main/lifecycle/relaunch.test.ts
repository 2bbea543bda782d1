import { captureLog, FakeShellApp, type CapturedLog } from '../../test/fakeShell';
import { RELAUNCH_DELAY_ENV } from '../shell/instanceLock';
import { backOffMs, createRestartApp, FAILURE_STREAK_ENV, relaunchCommand, STABLE_RUN_MS, type RestartClock } from './relaunch';

let logs: CapturedLog;
beforeEach(() => {
  logs = captureLog();
});
afterEach(() => logs.restore());

const command = { execPath: '/usr/bin/node', execArgs: ['/opt/zorvan/dist/main/index.js'] };
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** A clock the test moves. */
function fakeClock(): RestartClock & { advance(ms: number): void } {
  let now = 0;
  return {
    now: () => now,
    advance(ms) {
      now += ms;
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

  it('failures in a row ask the next process to wait twice as long each time, up to five minutes, each logged with its cause; the count goes with it', async () => {
    const waits: string[] = [];
    for (let streak = 0; streak < 12; streak++) {
      const shell = new FakeShellApp({ command });
      const env: NodeJS.ProcessEnv = { [FAILURE_STREAK_ENV]: String(streak) };
      createRestartApp(shell, env, fakeClock())("the page's process ended (oom)");
      // the count is taken: Chromium and other children never see it
      expect(env[FAILURE_STREAK_ENV]).toBeUndefined();
      await settle();
      // this process ends at once; the next one waits before it shows anything
      expect(shell.exits).toEqual([0]);
      expect(shell.relaunches[0].env?.[FAILURE_STREAK_ENV]).toBe(String(streak + 1));
      waits.push(shell.relaunches[0].env![RELAUNCH_DELAY_ENV]);
    }
    expect(waits).toEqual(['1000', '2000', '4000', '8000', '16000', '32000', '64000', '128000', '256000', '300000', '300000', '300000']);
    expect(logs.lines).toContain("warn restartApp relaunch after the page's process ended (oom) in 4000 ms (failure 3 in a row)");
  });

  it.each([
    ['a failure after a stable run waits the first time again', STABLE_RUN_MS, '1000', '1'],
    ['a failure soon after the start goes on counting', STABLE_RUN_MS - 1, '64000', '7'],
  ])('%s', async (_name, ranMs, wait, handedOn) => {
    const shell = new FakeShellApp({ command });
    const clock = fakeClock();
    const restartApp = createRestartApp(shell, { [FAILURE_STREAK_ENV]: '6' }, clock);
    clock.advance(ranMs);
    restartApp("the page's process ended (crashed)");
    // the second handler of the same death starts nothing more
    restartApp("the page's process ended (crashed)");
    await settle();
    expect(shell.relaunches).toHaveLength(1);
    expect(shell.relaunches[0].env).toEqual({ [FAILURE_STREAK_ENV]: handedOn, [RELAUNCH_DELAY_ENV]: wait });
  });

  it("an operator's relaunch starts at once and hands on no failures", async () => {
    const shell = new FakeShellApp({ command });
    createRestartApp(shell, { [FAILURE_STREAK_ENV]: '6' }, fakeClock())();
    await settle();
    expect(shell.relaunches[0].env).toEqual({ [FAILURE_STREAK_ENV]: '0', [RELAUNCH_DELAY_ENV]: '0' });
    expect(backOffMs(0)).toBe(1_000);
  });
});
