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
 * process exits only once the next one runs, so a relaunch that cannot start (a
 * moved AppImage) leaves this player running, and a later call tries again. The
 * page's death reaches both the window's and the application's handler, so a
 * call while a relaunch is under way does nothing (one new process).
 */
export function createRestartApp(shell: ShellApp, env: NodeJS.ProcessEnv): () => void {
  let underWay = false;
  return function restartApp(): void {
    // the second handler of one page death: one relaunch, one "restartApp..." line
    if (underWay) {
      log.info('restartApp', 'a relaunch is under way already');
      return;
    }
    log.warn('restartApp...');
    underWay = true;
    let started: Promise<void>;
    try {
      started = shell.relaunch(relaunchCommand(shell, env));
    } catch (error) {
      started = Promise.reject(error);
    }
    started.then(
      () => shell.exit(0),
      (error: unknown) => {
        underWay = false;
        log.error('restartApp', error);
      },
    );
  };
}
