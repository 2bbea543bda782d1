// Start at log-on under "Zorvan-Signage-2a": an XDG autostart entry on Linux, a
// LaunchAgent on macOS; on Windows the Startup shortcut does it (windowsStartup.ts).
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { writeFileAtomic } from '../atomicWrite';
import { log } from '../log';
import type { ShellApp } from '../shell/types';
import { AUTO_START_NAME } from './version';

/** The launcher of a built player (dist/main/index.js → scripts/player.sh), when it is there. */
export function launcherBeside(mainScript: string | undefined): string | undefined {
  if (!mainScript) return undefined;
  const launcher = resolve(dirname(mainScript), '../../scripts/player.sh');
  return existsSync(launcher) ? launcher : undefined;
}

/**
 * The program that the entry starts: the AppImage when we run from one, else the
 * player's launcher when it has one (it sets variables such as the allocator's
 * that a command line of node cannot carry), else our own command.
 */
export function autoStartCommand(shell: Pick<ShellApp, 'command'>, env: NodeJS.ProcessEnv, launcher?: string): string[] {
  if (env.APPIMAGE) return [env.APPIMAGE];
  if (launcher) return [launcher];
  return [shell.command.execPath, ...shell.command.execArgs];
}

/**
 * One argument of a desktop entry's Exec key: always quoted; inside the quotes
 * `"`, `` ` ``, `$` and `\` take a backslash, then the string-value escape doubles
 * every backslash again, and `%` (field codes) is written `%%`.
 */
export function quoteExecArgument(argument: string): string {
  if (/[\u0000-\u001f\u007f]/.test(argument)) {
    throw new Error(`a desktop entry cannot start a path with control characters: ${JSON.stringify(argument)}`);
  }
  const quoted = `"${argument.replace(/["`$\\]/g, (c) => `\\${c}`)}"`;
  return quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%');
}

export function desktopEntry(command: readonly string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.0',
    `Name=${AUTO_START_NAME}`,
    `Comment=${AUTO_START_NAME} startup script`,
    `Exec=${command.map(quoteExecArgument).join(' ')}`,
    'StartupNotify=false',
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

function escapeXml(text: string): string {
  return text.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function launchAgentPlist(command: readonly string[]): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '<dict>',
    `  <key>Label</key><string>${AUTO_START_NAME}</string>`,
    '  <key>ProgramArguments</key>',
    '  <array>',
    ...command.map((arg) => `    <string>${escapeXml(arg)}</string>`),
    '  </array>',
    '  <key>RunAtLoad</key><true/>',
    '</dict>',
    '</plist>',
    '',
  ].join('\n');
}

export interface AutoStartEntry {
  path: string;
  content: string;
}

/** Where the entry lives on this platform and what it holds; nothing where the platform has none. */
export function autoStartEntry(
  platform: NodeJS.Platform,
  homeDir: string,
  env: NodeJS.ProcessEnv,
  command: readonly string[],
): AutoStartEntry | undefined {
  if (platform === 'darwin') {
    return { path: join(homeDir, 'Library', 'LaunchAgents', `${AUTO_START_NAME}.plist`), content: launchAgentPlist(command) };
  }
  if (platform === 'win32') return undefined;
  const configHome = env.XDG_CONFIG_HOME || join(homeDir, '.config');
  return { path: join(configHome, 'autostart', `${AUTO_START_NAME}.desktop`), content: desktopEntry(command) };
}

/** Enabled means: the entry is there and starts what we would write now. */
export function isAutoStartEnabled(entry: AutoStartEntry): boolean {
  try {
    return readFileSync(entry.path, 'utf8') === entry.content;
  } catch {
    return false;
  }
}

export async function enableAutoStart(entry: AutoStartEntry): Promise<void> {
  mkdirSync(dirname(entry.path), { recursive: true });
  await writeFileAtomic(entry.path, entry.content);
}

export interface ConfigureOptions {
  shell: Pick<ShellApp, 'command' | 'platform'>;
  env: NodeJS.ProcessEnv;
  homeDir: string;
  /** Runs on Windows after the entry (the Startup shortcut). */
  ensureWindowsStartupShortcut: () => Promise<void>;
}

/** `configure()`: registration failures go to the console only. */
export function configure(options: ConfigureOptions): void {
  try {
    // our command ends with the main script
    const launcher = launcherBeside(options.shell.command.execArgs.at(-1));
    const entry = autoStartEntry(options.shell.platform, options.homeDir, options.env, autoStartCommand(options.shell, options.env, launcher));
    if (entry && !isAutoStartEnabled(entry)) {
      log.info('Setup auto-start..');
      enableAutoStart(entry).catch((error: unknown) => console.error('auto-start', error));
      log.info('Auto-start configured');
    }
    if (options.shell.platform === 'win32') void options.ensureWindowsStartupShortcut();
  } catch (error) {
    console.error('auto-start', error);
  }
}
