import { captureLog, FakeShellApp, type CapturedLog } from '../../test/fakeShell';
import { createRestartApp, relaunchCommand } from './relaunch';

let logs: CapturedLog;
beforeEach(() => {
  logs = captureLog();
});
afterEach(() => logs.restore());

const command = { execPath: '/usr/bin/node', execArgs: ['/opt/zorvan/dist/main/index.js'] };

describe('relaunch', () => {
  it.each([
    ['plain', ['--kiosk'], {}, { execPath: '/usr/bin/node', args: ['/opt/zorvan/dist/main/index.js', '--kiosk', '--relaunch'] }],
    [
      'already relaunched',
      ['--relaunch'],
      {},
      { execPath: '/usr/bin/node', args: ['/opt/zorvan/dist/main/index.js', '--relaunch', '--relaunch'] },
    ],
    [
      'under an AppImage',
      ['--relaunch'],
      { APPIMAGE: '/home/pi/Zorvan Signage.AppImage' },
      { execPath: '/home/pi/Zorvan Signage.AppImage', args: ['--appimage-extract-and-run', '--relaunch', '--relaunch'] },
    ],
  ])('%s', (_name, args, env, expected) => {
    expect(relaunchCommand({ args, command }, env)).toEqual(expected);
  });

  it('asks the shell to start the next process and exits with 0 once it runs; a second call starts no second process', async () => {
    const shell = new FakeShellApp({ args: [], command });
    const restartApp = createRestartApp(shell, {});
    restartApp();
    restartApp();
    expect(logs.lines[0]).toBe('warn restartApp...');
    // not before the start has answered
    expect(shell.exits).toEqual([]);
    await new Promise((resolve) => setImmediate(resolve));
    expect(shell.methods()).toEqual(['relaunch', 'exit']);
    expect(shell.exits).toEqual([0]);
  });

  it('a relaunch whose start fails later is logged under "restartApp", the process goes on, and the next call tries again', async () => {
    const shell = new FakeShellApp({ command });
    shell.failing.add('relaunch');
    const restartApp = createRestartApp(shell, {});
    restartApp();
    await new Promise((resolve) => setImmediate(resolve));
    expect(logs.lines).toContain('error restartApp relaunch failed');
    expect(shell.exits).toEqual([]);
    shell.failing.delete('relaunch');
    restartApp();
    await new Promise((resolve) => setImmediate(resolve));
    expect(shell.exits).toEqual([0]);
  });
});
