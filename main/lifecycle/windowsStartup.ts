// Windows: a shortcut in the user's Startup folder starts the player at log-on.
// PowerShell gets the script as one argument (no command interpreter between),
// every path a single-quoted literal.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { log } from '../log';
import { AUTO_START_NAME } from './version';

/**
 * The inside of a single-quoted PowerShell literal: every single quote doubled.
 * PowerShell also ends such a literal at the typographic single quotes, so they are doubled too.
 */
export function escapeForPowerShell(text: string): string {
  return text.replace(/['\u2018\u2019\u201a\u201b]/g, (quote) => quote + quote);
}

function literal(text: string): string {
  return `'${escapeForPowerShell(text)}'`;
}

/** Windows' own quoting of one command-line argument (for the shortcut's Arguments). */
function windowsArgument(argument: string): string {
  if (argument !== '' && !/[\s"]/.test(argument)) return argument;
  return `"${argument.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\+)$/, '$1$1')}"`;
}

export function startupShortcutPath(homeDir: string): string {
  return join(homeDir, 'AppData', 'Roaming', 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Startup', `${AUTO_START_NAME}.lnk`);
}

/**
 * The script: a WScript.Shell object makes the shortcut, sets target and working
 * folder, and saves it. A program started through an interpreter (node + script)
 * also needs the shortcut's arguments.
 */
export function shortcutScript(shortcutPath: string, target: string, workingDir: string, targetArgs: readonly string[] = []): string {
  const statements = [
    '$ws = New-Object -ComObject WScript.Shell',
    `$s = $ws.CreateShortcut(${literal(shortcutPath)})`,
    `$s.TargetPath = ${literal(target)}`,
    `$s.WorkingDirectory = ${literal(workingDir)}`,
  ];
  if (targetArgs.length > 0) statements.push(`$s.Arguments = ${literal(targetArgs.map(windowsArgument).join(' '))}`);
  statements.push('$s.Save()');
  return statements.join('; ');
}

export type RunPowerShell = (args: string[], timeoutMs: number) => Promise<{ stderr: string }>;

export const runPowerShell: RunPowerShell = (args, timeoutMs) =>
  new Promise((resolve, reject) => {
    execFile('powershell.exe', args, { timeout: timeoutMs, windowsHide: true }, (error, _stdout, stderr) => {
      if (error) reject(error);
      else resolve({ stderr: String(stderr) });
    });
  });

export interface WindowsStartupOptions {
  homeDir: string;
  execPath: string;
  execArgs: readonly string[];
  run?: RunPowerShell;
  /** The wait before the result is checked (500 ms). */
  delay?: (ms: number) => Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** `ensureWindowsStartupShortcut()`: never throws; every outcome is logged. */
export async function ensureWindowsStartupShortcut(options: WindowsStartupOptions): Promise<void> {
  try {
    const shortcutPath = startupShortcutPath(options.homeDir);
    const startupDir = dirname(shortcutPath);
    log.info('shortcutPath', shortcutPath);
    if (!existsSync(startupDir)) {
      log.warn('Startup directory does not exist, creating it...');
      mkdirSync(startupDir, { recursive: true });
    }
    if (existsSync(shortcutPath)) {
      log.info('Windows startup shortcut already exists');
      return;
    }
    const exeDir = dirname(options.execPath);
    log.info('exeDir', exeDir);
    const script = shortcutScript(shortcutPath, options.execPath, exeDir, options.execArgs);
    let stderr: string;
    try {
      ({ stderr } = await (options.run ?? runPowerShell)(['-Command', script], 10_000));
    } catch (error) {
      log.error('Error creating Windows startup shortcut:', error);
      return;
    }
    if (stderr.trim()) log.warn('Warning while creating Windows startup shortcut:', stderr);
    await (options.delay ?? sleep)(500);
    if (existsSync(shortcutPath)) log.info('Windows startup shortcut created successfully');
    else log.error('Windows startup shortcut was not created');
  } catch (error) {
    log.error('Error in ensureWindowsStartupShortcut:', error);
  }
}
