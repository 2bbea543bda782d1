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

  it('asks the shell to start the next process, then exits with 0; a second call starts no second process', () => {
    const shell = new FakeShellApp({ args: [], command });
    const restartApp = createRestartApp(shell, {});
    restartApp();
    restartApp();
    expect(logs.lines[0]).toBe('warn restartApp...');
    expect(shell.methods()).toEqual(['relaunch', 'exit']);
    expect(shell.exits).toEqual([0]);
  });

  it('a failed relaunch is logged under "restartApp" and the process goes on', () => {
    const shell = new FakeShellApp({ command });
    shell.failing.add('relaunch');
    createRestartApp(shell, {})();
    expect(logs.lines).toContain('error restartApp relaunch failed');
    expect(shell.exits).toEqual([]);
  });
});
