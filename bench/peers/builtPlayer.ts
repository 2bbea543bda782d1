// The built player as a user starts it (scripts/player.sh, what `npm start`
// runs), in a process group of its own, and the lines of its log.
import { spawn, type SpawnOptions } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, dirname, resolve } from 'node:path';
import { killAllOf, logText, processesOf, sleep } from '../../test/e2e/appHarness';

export const DIST_MAIN = resolve(process.cwd(), 'dist/main/index.js');
/** Starts node on dist/main/index.js with the player's start options; the process it starts is the player. */
export const PLAYER_LAUNCHER = resolve(process.cwd(), 'scripts/player.sh');

/** `env` with the node that runs the bench first on PATH: the launcher starts that one. */
export function launcherEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return { ...env, PATH: [dirname(process.execPath), env.PATH].filter(Boolean).join(delimiter) };
}

/** The player through its launcher; the child's pid is the player's main process. */
export function spawnPlayer(env: NodeJS.ProcessEnv, options: Omit<SpawnOptions, 'env'> = {}) {
  return spawn(PLAYER_LAUNCHER, [], { ...options, env: launcherEnv(env) });
}

export function assertBuiltPlayer(): void {
  if (!existsSync(DIST_MAIN) || !existsSync(resolve(process.cwd(), 'dist/page/index.html'))) {
    throw new Error('the built player is missing: run "npm run build" first');
  }
}

/**
 * Starts the player; its pid. BENCH_PROFILE=<folder> writes the main process's CPU profile there when it
 * quits: node is then started here, as the launcher cannot be given node's options, with none of its own.
 */
export function startBuiltPlayer(env: NodeJS.ProcessEnv): number {
  const profile = process.env.BENCH_PROFILE;
  const options = { detached: true, stdio: 'ignore' } as const;
  const child = profile
    ? spawn(process.execPath, ['--cpu-prof', '--cpu-prof-dir', profile, DIST_MAIN], { ...options, env })
    : spawnPlayer(env, options);
  child.unref();
  return child.pid!;
}

const LINE_TIME = /^\[(\S+)\] /;

/** Times (ms since the epoch) of the log lines matching `pattern` at or after `since`, and their matches. */
export function logLinesAfter(dir: string, pattern: RegExp, since: number): Array<{ time: number; match: RegExpExecArray }> {
  const found: Array<{ time: number; match: RegExpExecArray }> = [];
  for (const line of logText(dir).split('\n')) {
    const match = pattern.exec(line);
    if (!match) continue;
    const time = Date.parse(LINE_TIME.exec(line)?.[1] ?? '');
    if (time >= since) found.push({ time, match });
  }
  return found;
}

export async function waitFor<T>(what: string, check: () => T | undefined, timeoutMs: number, everyMs = 20): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = check();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(everyMs);
  }
}

/** Quits the player as a signal would and waits until nothing of it is left. */
export async function stopBuiltPlayer(dir: string): Promise<void> {
  for (const p of processesOf(dir).filter((p) => p.args.includes(DIST_MAIN))) {
    try {
      process.kill(p.pid, 'SIGTERM');
    } catch {
      // gone
    }
  }
  const deadline = Date.now() + 10_000;
  while (processesOf(dir).length > 0 && Date.now() < deadline) await sleep(100);
  await killAllOf(dir);
}
