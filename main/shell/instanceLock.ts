// Single-instance lock and relaunch. The lock is a listening socket that the
// kernel frees when the process dies, however it dies: an abstract Unix socket
// on Linux, a named pipe on Windows, a socket file elsewhere (a stale one is
// detected by connecting to it). A relaunched process carries the pid of the
// process that started it and waits for that one to end before it asks for the
// lock (a zombie counts as ended); one that hangs in its exit is ended, so the
// machine never stays without a player.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync, unlinkSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { log } from '../log';

export const RELAUNCH_WAIT_ENV = 'ZORVAN_RELAUNCH_WAIT_PID';
/** How long a relaunched process waits, once the previous one has ended, before it takes over (a back-off). */
export const RELAUNCH_DELAY_ENV = 'ZORVAN_RELAUNCH_DELAY_MS';
const LONGEST_DELAY_MS = 600_000;
export const RELAUNCH_WAIT_MS = 15_000;
/** How much longer a relaunched process waits for a previous one that still runs, before it ends it. */
export const RELAUNCH_GRACE_MS = 45_000;
/** A started process that ends within this time counts as a failed relaunch. */
export const RELAUNCH_SETTLE_MS = 1_000;

export function lockAddress(userDataPath: string, platform: NodeJS.Platform = process.platform): string {
  const hash = createHash('sha256').update(userDataPath).digest('hex').slice(0, 24);
  if (platform === 'linux') return `\0zorvan-signage-${hash}`;
  if (platform === 'win32') return `\\\\?\\pipe\\zorvan-signage-${hash}`;
  return join(tmpdir(), `zorvan-signage-${hash}.sock`);
}

function listen(address: string): Promise<Server | 'in-use'> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => socket.destroy());
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolve('in-use');
      else reject(error);
    });
    server.listen(address, () => {
      // the lock must not keep the process alive on its own
      server.unref();
      resolve(server);
    });
  });
}

function answers(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(address);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** The lock's server, or nothing when another process holds it. */
export async function acquireInstanceLock(address: string): Promise<Server | undefined> {
  const first = await listen(address);
  if (first !== 'in-use') return first;
  // a socket file (not Linux, not Windows) outlives a killed process: take it over when nobody answers
  if (address.startsWith('\0') || address.startsWith('\\\\')) return undefined;
  if (await answers(address)) return undefined;
  try {
    unlinkSync(address);
  } catch {
    return undefined;
  }
  const second = await listen(address);
  return second === 'in-use' ? undefined : second;
}

/** The process's state letter on Linux ("R", "S", "Z" …), nothing elsewhere or when it is gone. */
function stateOf(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[0];
  } catch {
    return undefined;
  }
}

/**
 * Whether the process still runs. A zombie has exited: its parent (a compositor
 * that started the player as its app, say) just has not reaped it yet.
 */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    // EPERM: it exists but belongs to someone else
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  return stateOf(pid) !== 'Z';
}

/** Waits until `pid` is gone; false when it still runs after `timeoutMs`. */
export async function waitForProcessEnd(pid: number, timeoutMs: number, pollMs = 50): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (processAlive(pid)) {
    if (Date.now() >= deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
  return true;
}

/** The process's start time in clock ticks (Linux), so a reused pid is not taken for it. */
function startTimeOf(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
  } catch {
    return undefined;
  }
}

export interface RelaunchWait {
  /** How long the previous process normally takes to end. */
  waitMs: number;
  /** How much longer it may take before it is ended. */
  graceMs: number;
  /** Waits the back-off delay (tests record it). */
  sleep?: (ms: number) => Promise<void>;
}

/**
 * When this process was started by a relaunch, waits for the process that
 * started it. That one asked to be replaced and exits right after the start, so
 * one that still runs after the wait and the grace hangs in its exit (holding
 * the lock): it is ended, rather than this process giving up and leaving the
 * machine with no player. Then it waits the delay the previous process asked
 * for (the back-off of a relaunch after a failure). The variables are removed
 * so that our own children never wait.
 */
export async function waitForRelaunchingProcess(env: NodeJS.ProcessEnv, wait: RelaunchWait): Promise<void> {
  const value = env[RELAUNCH_WAIT_ENV];
  const delay = Number(env[RELAUNCH_DELAY_ENV]);
  delete env[RELAUNCH_DELAY_ENV];
  if (value === undefined) return;
  delete env[RELAUNCH_WAIT_ENV];
  await waitForPreviousProcess(value, wait);
  if (Number.isInteger(delay) && delay > 0 && delay <= LONGEST_DELAY_MS) {
    log.info('relaunch', `waiting ${delay} ms before the start, as the previous process asked`);
    await (wait.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))))(delay);
  }
}

async function waitForPreviousProcess(value: string, wait: RelaunchWait): Promise<void> {
  const pid = Number(value);
  if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) return;
  const startTime = startTimeOf(pid);
  if (await waitForProcessEnd(pid, wait.waitMs)) return;
  log.warn('relaunch', `the previous process ${pid} still runs after ${wait.waitMs} ms; waiting up to ${wait.graceMs} ms more`);
  if (await waitForProcessEnd(pid, wait.graceMs)) return;
  if (startTimeOf(pid) !== startTime) return;
  log.error('relaunch', `the previous process ${pid} hangs in its exit; ending it`);
  try {
    process.kill(pid, 'SIGKILL');
  } catch (error) {
    log.error('relaunch', `could not end the previous process ${pid}`, error);
  }
  await waitForProcessEnd(pid, 5_000);
}

/**
 * Starts `command` in the background; it waits for this process to end before it takes
 * the lock. Resolves once it runs (and did not end at once), rejects with the
 * start's error: the caller exits only after a start that went through.
 */
export function spawnRelaunch(
  command: { execPath: string; args: readonly string[]; env?: Record<string, string> },
  env: NodeJS.ProcessEnv,
  settleMs = RELAUNCH_SETTLE_MS,
): Promise<void> {
  return new Promise((resolve, reject) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(command.execPath, [...command.args], {
        // POSIX: the new process stays in this one's process group (and session), so whoever
        // stops the group the player was started in (its supervisor, a terminal) stops it too
        detached: process.platform === 'win32',
        stdio: 'ignore',
        cwd: process.cwd(),
        env: { ...env, ...command.env, [RELAUNCH_WAIT_ENV]: String(process.pid) },
      });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    child.once('error', (error) => {
      if (timer) clearTimeout(timer);
      reject(new Error(`could not start ${command.execPath}: ${error.message}`));
    });
    child.once('exit', (code, signal) => {
      if (!timer) return;
      clearTimeout(timer);
      reject(new Error(`the new process ${command.execPath} ended at once (${signal ?? `code ${code}`})`));
    });
    child.once('spawn', () => {
      timer = setTimeout(() => {
        timer = undefined;
        child.unref();
        resolve();
      }, settleMs);
    });
  });
}
