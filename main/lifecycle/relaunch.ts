// Relaunch: the same program with the same arguments and one "--relaunch",
// started by the shell once this process has ended. A relaunch after a
// failure (a dead page or browser process, a page that stopped answering)
// backs off: each failure soon after the one before waits twice as long as the
// last (1 s, 2 s, 4 s … up to 5 minutes), so a board out of memory is not
// crashed and restarted in a loop; a player that ran long enough starts over at
// 1 s. The next process does the waiting, before it starts its browser: this
// one ends at once, so the screen is black meanwhile rather than showing the
// browser's page of a crashed tab. The count of failures in a row and the wait
// go to the next process in its environment.
import { log } from '../log';
import { RELAUNCH_DELAY_ENV } from '../shell/instanceLock';
import type { ShellApp } from '../shell/types';

export interface RelaunchCommand {
  execPath: string;
  args: string[];
  /** Variables the next process gets besides this one's environment. */
  env?: Record<string, string>;
}

export const RELAUNCH_FLAG = '--relaunch';
const APPIMAGE_FLAG = '--appimage-extract-and-run';
/** Failures in a row that led to relaunches before this process (handed on by the relaunch). */
export const FAILURE_STREAK_ENV = 'ZORVAN_RELAUNCH_FAILURES';
export const FIRST_BACK_OFF_MS = 1_000;
export const LONGEST_BACK_OFF_MS = 300_000;
/** A process that ran this long before its failure was stable: its relaunch waits the first time again. */
export const STABLE_RUN_MS = 600_000;

/** The wait before the relaunch that follows `streak` earlier failures in a row. */
export function backOffMs(streak: number): number {
  return Math.min(FIRST_BACK_OFF_MS * 2 ** Math.min(streak, 20), LONGEST_BACK_OFF_MS);
}

/**
 * The command of the next process: this process's arguments once, without the
 * marks a relaunch adds, and one "--relaunch" at the end (a chain of relaunches
 * never piles them up). Under an AppImage the single file itself is started
 * (extracted, since its mount goes away with this process).
 */
export function relaunchCommand(shell: Pick<ShellApp, 'args' | 'command'>, env: NodeJS.ProcessEnv): RelaunchCommand {
  const own = shell.args.filter((arg) => arg !== RELAUNCH_FLAG && arg !== APPIMAGE_FLAG);
  const appImage = env.APPIMAGE;
  if (appImage) return { execPath: appImage, args: [APPIMAGE_FLAG, ...own, RELAUNCH_FLAG] };
  return { execPath: shell.command.execPath, args: [...shell.command.execArgs, ...own, RELAUNCH_FLAG] };
}

/** Takes the failure count handed on by the process before (and removes it, so no child sees it). */
export function takeFailureStreak(env: NodeJS.ProcessEnv): number {
  const value = env[FAILURE_STREAK_ENV];
  delete env[FAILURE_STREAK_ENV];
  const streak = Number(value);
  return Number.isInteger(streak) && streak >= 0 && streak <= 1_000 ? streak : 0;
}

/** `restartApp`: with the failure that calls for it, the relaunch backs off; without, it starts at once. */
export type RestartApp = (failure?: string) => void;

export interface RestartClock {
  /** Milliseconds that only go forward. */
  now(): number;
}

const systemClock: RestartClock = { now: () => performance.now() };

/**
 * `restartApp`: never throws; a failure is logged and the process goes on. The
 * process exits only once the next one runs, so a relaunch that cannot start (a
 * moved AppImage) leaves this player running, and a later call tries again. The
 * page's death reaches both the window's and the application's handler, so a
 * call while a relaunch is under way does nothing (one new process).
 */
export function createRestartApp(shell: ShellApp, env: NodeJS.ProcessEnv, clock: RestartClock = systemClock): RestartApp {
  const startedAt = clock.now();
  const inheritedStreak = takeFailureStreak(env);
  let underWay = false;

  const start = (streak: number, delayMs: number): void => {
    const command = relaunchCommand(shell, env);
    command.env = { [FAILURE_STREAK_ENV]: String(streak), [RELAUNCH_DELAY_ENV]: String(delayMs) };
    let started: Promise<void>;
    try {
      started = shell.relaunch(command);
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

  return function restartApp(failure?: string): void {
    // the second handler of one page death: one relaunch, one "restartApp..." line
    if (underWay) {
      log.info('restartApp', 'a relaunch is under way already');
      return;
    }
    log.warn('restartApp...');
    underWay = true;
    if (failure === undefined) {
      start(0, 0);
      return;
    }
    const stable = clock.now() - startedAt >= STABLE_RUN_MS;
    const streak = stable ? 0 : inheritedStreak;
    const waitMs = backOffMs(streak);
    log.warn('restartApp', `relaunch after ${failure} in ${waitMs} ms (failure ${streak + 1} in a row)`);
    start(streak + 1, waitMs);
  };
}
