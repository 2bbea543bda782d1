// Relaunch: the same program with the same arguments and one more "--relaunch",
// started by the shell once this process has ended.
import { log } from '../log';
import type { ShellApp } from '../shell/types';

export interface RelaunchCommand {
  execPath: string;
  args: string[];
}

/**
 * The command of the next process. Under an AppImage the single file itself is
 * started (extracted, since its mount goes away with this process).
 */
export function relaunchCommand(
  shell: Pick<ShellApp, 'args' | 'command'>,
  env: NodeJS.ProcessEnv,
): RelaunchCommand {
  const appImage = env.APPIMAGE;
  if (appImage) {
    return { execPath: appImage, args: ['--appimage-extract-and-run', ...shell.args, '--relaunch'] };
  }
  return { execPath: shell.command.execPath, args: [...shell.command.execArgs, ...shell.args, '--relaunch'] };
}

/**
 * `restartApp`: never throws; a failure is logged and the process goes on. The
 * page's death reaches both the window's and the application's handler, so a
 * second call after a relaunch that went through does nothing (one new process).
 */
export function createRestartApp(shell: ShellApp, env: NodeJS.ProcessEnv): () => void {
  let relaunched = false;
  return function restartApp(): void {
    log.warn('restartApp...');
    if (relaunched) return;
    try {
      shell.relaunch(relaunchCommand(shell, env));
      relaunched = true;
      shell.exit(0);
    } catch (error) {
      log.error('restartApp', error);
    }
  };
}
