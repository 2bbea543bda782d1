import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { autoStartCommand, autoStartEntry, desktopEntry, launcherBeside, quoteExecArgument } from './autoStart';

const shell = { command: { execPath: '/usr/bin/node', execArgs: ['/opt/zorvan/dist/main/index.js'] } };

describe('auto-start entry', () => {
  const launcher = '/opt/zorvan/scripts/player.sh';
  const appImage = '/home/pi/Apps/Zorvan Signage.AppImage';
  it.each([
    ['plain', {}, undefined, 'Exec="/usr/bin/node" "/opt/zorvan/dist/main/index.js"'],
    ['AppImage', { APPIMAGE: appImage }, undefined, 'Exec="/home/pi/Apps/Zorvan Signage.AppImage"'],
    ['launcher', {}, launcher, 'Exec="/opt/zorvan/scripts/player.sh"'],
    ['AppImage with a launcher', { APPIMAGE: appImage }, launcher, 'Exec="/home/pi/Apps/Zorvan Signage.AppImage"'],
  ])('%s: Exec starts the right program', (_name, env, found, exec) => {
    const content = desktopEntry(autoStartCommand(shell, env, found));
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

  it('finds the launcher of a built player, and none elsewhere', () => {
    const root = mkdtempSync(join(tmpdir(), 'zorvan-autostart-'));
    try {
      mkdirSync(join(root, 'dist', 'main'), { recursive: true });
      mkdirSync(join(root, 'scripts'));
      const main = join(root, 'dist', 'main', 'index.js');
      expect(launcherBeside(main)).toBeUndefined();
      writeFileSync(join(root, 'scripts', 'player.sh'), '#!/bin/sh\n');
      chmodSync(join(root, 'scripts', 'player.sh'), 0o755);
      expect(launcherBeside(main)).toBe(join(root, 'scripts', 'player.sh'));
      expect(launcherBeside(undefined)).toBeUndefined();
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
