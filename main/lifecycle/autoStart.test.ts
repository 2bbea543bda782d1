import { autoStartCommand, autoStartEntry, desktopEntry, quoteExecArgument } from './autoStart';

const shell = { command: { execPath: '/usr/bin/node', execArgs: ['/opt/zorvan/dist/main/index.js'] } };

describe('auto-start entry', () => {
  it.each([
    ['plain', {}, 'Exec="/usr/bin/node" "/opt/zorvan/dist/main/index.js"'],
    ['AppImage', { APPIMAGE: '/home/pi/Apps/Zorvan Signage.AppImage' }, 'Exec="/home/pi/Apps/Zorvan Signage.AppImage"'],
  ])('%s: Exec starts the right program', (_name, env, exec) => {
    const content = desktopEntry(autoStartCommand(shell, env));
    expect(content.split('\n')).toEqual([
      '[Desktop Entry]',
      'Type=Application',
      'Version=1.0',
      'Name=Zorvan-Signage-2a',
      'Comment=Zorvan-Signage-2a startup script',
      exec,
      'StartupNotify=false',
      'Terminal=false',
      'X-GNOME-Autostart-enabled=true',
      '',
    ]);
  });

  it.each([
    ['/opt/a b/run', '"/opt/a b/run"'],
    ['/opt/say "hi"', '"/opt/say \\\\"hi\\\\""'],
    ['/opt/$HOME/`x`', '"/opt/\\\\$HOME/\\\\`x\\\\`"'],
    ['C:\\x', '"C:\\\\\\\\x"'],
    ['/opt/100%', '"/opt/100%%"'],
  ])('quotes %j as %s', (argument, quoted) => {
    expect(quoteExecArgument(argument)).toBe(quoted);
  });

  it('refuses a path with a line break', () => {
    expect(() => quoteExecArgument('/opt/a\nb')).toThrow(/control characters/);
  });

  it.each([
    ['linux', {}, '/home/pi/.config/autostart/Zorvan-Signage-2a.desktop'],
    ['linux', { XDG_CONFIG_HOME: '/etc/xdg-pi' }, '/etc/xdg-pi/autostart/Zorvan-Signage-2a.desktop'],
    ['darwin', {}, '/home/pi/Library/LaunchAgents/Zorvan-Signage-2a.plist'],
    ['win32', {}, undefined],
  ] as const)('on %s (%j) the entry lives at %s', (platform, env, path) => {
    expect(autoStartEntry(platform, '/home/pi', env, ['/x'])?.path).toBe(path);
  });
});
