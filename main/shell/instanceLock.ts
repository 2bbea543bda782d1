// Single-instance lock and relaunch. The lock is a listening socket that the
// kernel frees when the process dies, however it dies: an abstract Unix socket
// on Linux, a named pipe on Windows, a socket file elsewhere (a stale one is
// detected by connecting to it). A relaunched process carries the pid of the
// process that started it and waits, bounded, for that one to end before it
// asks for the lock.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { unlinkSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { log } from '../log';

export const RELAUNCH_WAIT_ENV = 'ZORVAN_RELAUNCH_WAIT_PID';
export const RELAUNCH_WAIT_MS = 15_000;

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

export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists but belongs to someone else
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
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

/**
 * When this process was started by a relaunch, waits for the process that
 * started it. The variable is removed so that our own children never wait.
 */
export async function waitForRelaunchingProcess(env: NodeJS.ProcessEnv, timeoutMs: number): Promise<void> {
  const value = env[RELAUNCH_WAIT_ENV];
  if (value === undefined) return;
  delete env[RELAUNCH_WAIT_ENV];
  const pid = Number(value);
  if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) return;
  const ended = await waitForProcessEnd(pid, timeoutMs);
  if (!ended) log.warn('relaunch', `the previous process ${pid} still runs after ${timeoutMs} ms; asking for the lock anyway`);
}

/** Starts `command` detached; it waits for this process to end before it takes the lock. */
export function spawnRelaunch(command: { execPath: string; args: readonly string[] }, env: NodeJS.ProcessEnv): void {
  const child = spawn(command.execPath, [...command.args], {
    detached: true,
    stdio: 'ignore',
    cwd: process.cwd(),
    env: { ...env, [RELAUNCH_WAIT_ENV]: String(process.pid) },
  });
  child.once('error', (error) => log.error('relaunch', 'could not start', command.execPath, error));
  child.unref();
}
