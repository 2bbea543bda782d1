// The built player as a user starts it (`node dist/main/index.js`, what
// `npm start` runs), in a process group of its own, and the lines of its log.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { killAllOf, logText, processesOf, sleep } from '../../test/e2e/appHarness';

export const DIST_MAIN = resolve(process.cwd(), 'dist/main/index.js');

export function assertBuiltPlayer(): void {
  if (!existsSync(DIST_MAIN) || !existsSync(resolve(process.cwd(), 'dist/page/index.html'))) {
    throw new Error('the built player is missing: run "npm run build" first');
  }
}

/** Starts the player; its pid. BENCH_PROFILE=<folder> writes the main process's CPU profile there when it quits. */
export function startBuiltPlayer(env: NodeJS.ProcessEnv): number {
  const profile = process.env.BENCH_PROFILE ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_PROFILE] : [];
  const child = spawn(process.execPath, [...profile, DIST_MAIN], { env, detached: true, stdio: 'ignore' });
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
