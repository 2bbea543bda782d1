// Shared start/stop helpers of the whole-player tests: the simulator, the built
// player as a child process (`node dist/main/index.js`), the player inside the
// test worker (startPlayer with a fake exit and no process hooks), the log
// file, and the processes that belong to one user-data folder.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, afterEach } from 'vitest';
import { startPlayer, type Player } from '../../main/app';
import { LOG_FOLDER_NAME, KEY_FOLDER_NAME } from '../../main/files/folders';
import { flushLog, LOG_FILE_NAME } from '../../main/log';
import { lockAddress } from '../../main/shell/instanceLock';
import type { BrowserHandle, ShellOptions } from '../../main/shell';
import { startFakeCms, type FakeCms } from '../fake-cms/server';
import { sleep, tempDir } from './shell-support';

export { sleep, tempDir };

export const DIST_MAIN = fileURLToPath(new URL('../../dist/main/index.js', import.meta.url));
export const DIST_PAGE = fileURLToPath(new URL('../../dist/page/', import.meta.url));

/** The tests run the built player; `npm test` builds it first. */
export function assertBuilt(): void {
  for (const file of [DIST_MAIN, join(DIST_PAGE, 'index.html')]) {
    if (!existsSync(file)) throw new Error(`${file} is missing: run "npm run build" first`);
  }
}

/** Polls `check` until it holds; the failure names what was awaited and, when given, what was seen. */
export async function waitUntil(
  check: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 30_000,
  seen?: () => string,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}${seen ? `\n--- seen:\n${seen()}` : ''}`);
    await sleep(50);
  }
}

// ---- the simulator ----

/** The simulator on free loopback ports; PINs pair only when a test says so. */
export async function startSimulator(): Promise<FakeCms> {
  const cms = await startFakeCms();
  cms.state.pairing.autoPairAfterMs = null;
  return cms;
}

/** A grid laid out by percent, full height, with one block of `blockTypeId`: a device's grid as the CMS sends it. */
export const percentGrid = (id: number, left: number, width: number, blockTypeId: number) => ({
  id,
  name: `grid ${id}`,
  layoutPartId: id + 100,
  typeSize: 'Percentage',
  top: 0,
  left,
  width,
  height: 100,
  blocks: [{ blockTypeId, name: `block ${blockTypeId}`, order: 0 }],
});

export const PIN_PATH = '/api/placement/v1/device/pair';

/** PIN requests the simulator answered (GET of the pair path). */
export function pinRequests(cms: FakeCms): number {
  return cms.state.requests.filter((r) => r.method === 'GET' && r.path.split('?')[0] === PIN_PATH).length;
}

/** Pings the simulator received with `token` in the path. */
export function pingsWith(cms: FakeCms, token: string): number {
  return cms.state.requests.filter((r) => r.method === 'POST' && r.path === `/api/v1/placements/device/${token}/sync`).length;
}

/** From a fresh profile to the PIN on the screen. */
export async function showPin(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Continue' }).click({ timeout: 30_000 });
  const pinCode = page.getByTestId('pin-code');
  await waitUntil(async () => /^\d{6}$/.test((await pinCode.innerText({ timeout: 20_000 })).trim()), 'a six-digit PIN', 20_000);
  return (await pinCode.innerText()).trim();
}

// ---- environment and log ----

/** The player's environment: one user-data folder, every server address on the simulator, English. */
export function playerEnv(userDataDir: string, cms: FakeCms, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (!name.startsWith('ZORVAN_') && name !== 'DISPLAY') env[name] = value;
  }
  Object.assign(env, {
    ZORVAN_USER_DATA_DIR: userDataDir,
    ZORVAN_HEADLESS: '1',
    ZORVAN_AUTO_START: '0',
    ZORVAN_LOG_CONSOLE: '0',
    LANG: 'en_US.UTF-8',
    LANGUAGE: 'en',
    ZORVAN_API_PRIMARY_URL: cms.url,
    ZORVAN_API_SECONDARY_URL: cms.secondaryUrl,
    ZORVAN_API_STAGING_URL: cms.url,
    ZORVAN_API_DEBUG_URL: cms.url,
    ZORVAN_MONOLITH_PRIMARY_URL: cms.url,
    ZORVAN_MONOLITH_SECONDARY_URL: cms.secondaryUrl,
    ZORVAN_MONOLITH_STAGING_URL: cms.url,
    ZORVAN_MONOLITH_DEBUG_URL: cms.url,
    // any free port: players of parallel tests never contend for the ad server's 9090
    ZORVAN_AD_SERVER_PORT: '0',
    ...extra,
  });
  return env;
}

/** Every log file of the folder (zorvan2a.log.<date>), oldest first, as one text. */
export function logText(userDataDir: string): string {
  const dir = join(userDataDir, LOG_FOLDER_NAME);
  if (!existsSync(dir)) return '';
  return readdirSync(dir)
    .filter((name) => name.startsWith(`${LOG_FILE_NAME}.`) && !name.endsWith('.gz'))
    .sort()
    .map((name) => readFileSync(join(dir, name), 'utf8'))
    .join('');
}

export function logLines(userDataDir: string, needle: string | RegExp): string[] {
  return logText(userDataDir)
    .split('\n')
    .filter((line) => (typeof needle === 'string' ? line.includes(needle) : needle.test(line)));
}

export function logTail(userDataDir: string, lines = 25): string {
  return logText(userDataDir).trimEnd().split('\n').slice(-lines).join('\n');
}

/** Waits until the log holds at least `count` lines with `needle`. */
export function waitForLog(userDataDir: string, needle: string | RegExp, count = 1, timeoutMs = 30_000): Promise<void> {
  return waitUntil(() => logLines(userDataDir, needle).length >= count, `${count} log line(s) with ${String(needle)}`, timeoutMs, () =>
    logTail(userDataDir),
  );
}

export function keyFile(userDataDir: string, key: string): string {
  return join(userDataDir, KEY_FOLDER_NAME, key);
}

// ---- processes ----

export interface ProcessInfo {
  pid: number;
  pgid: number;
  ppid: number;
  args: string[];
}

function readProcess(pid: number): ProcessInfo | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // the fields after the command name, which may hold spaces and parentheses
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // Chromium's zygote children rewrite their command line into one space-separated text
    const raw = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    const args = raw.length === 1 ? raw[0].split(' ') : raw;
    if (fields[0] === 'Z') return undefined;
    return { pid, ppid: Number(fields[1]), pgid: Number(fields[2]), args };
  } catch {
    return undefined;
  }
}

/**
 * Processes started for this user-data folder: the player processes (by their
 * environment) and Chromium's (by the profile folder on their command line).
 */
export function processesOf(userDataDir: string): ProcessInfo[] {
  const marker = `ZORVAN_USER_DATA_DIR=${userDataDir}`;
  const profileArg = `--user-data-dir=${join(userDataDir, 'browser-profile')}`;
  const found: ProcessInfo[] = [];
  for (const entry of readdirSync('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid) || pid === process.pid) continue;
    const info = readProcess(pid);
    if (!info) continue;
    let mine = info.args.includes(profileArg);
    if (!mine) {
      try {
        mine = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').includes(marker);
      } catch {
        continue;
      }
    }
    if (mine) found.push(info);
  }
  return found;
}

/** The player's own (node) processes for the folder, not Chromium's. */
export function playerProcesses(userDataDir: string): ProcessInfo[] {
  return processesOf(userDataDir).filter((p) => p.args.includes(DIST_MAIN));
}

/** Chromium's browser process under the player process `playerPid`. */
export function browserOf(playerPid: number, userDataDir: string): ProcessInfo | undefined {
  return processesOf(userDataDir).find((p) => p.ppid === playerPid && !p.args.some((a) => a.startsWith('--type=')) && !p.args.includes(DIST_MAIN));
}

/** The page's renderer processes in the browser's process tree (no WebUI, no utility). */
export function pageRenderers(browserPid: number, userDataDir: string): ProcessInfo[] {
  return processesOf(userDataDir).filter(
    (p) => p.pgid === browserPid && p.args.includes('--type=renderer') && !p.args.includes('--top-chrome-webui'),
  );
}

/** Pids of the processes that hold the single-instance lock of the folder (its abstract socket). */
export function lockHolders(userDataDir: string): number[] {
  const name = `@${lockAddress(userDataDir, 'linux').slice(1)}`;
  const inodes = new Set(
    readFileSync('/proc/net/unix', 'utf8')
      .split('\n')
      .map((line) => line.trim().split(/\s+/))
      .filter((fields) => fields[7]?.startsWith(name))
      .map((fields) => `socket:[${fields[6]}]`),
  );
  if (inodes.size === 0) return [];
  return processesOf(userDataDir)
    .filter((p) => {
      try {
        return readdirSync(`/proc/${p.pid}/fd`).some((fd) => {
          try {
            return inodes.has(readlinkSync(`/proc/${p.pid}/fd/${fd}`));
          } catch {
            return false;
          }
        });
      } catch {
        return false;
      }
    })
    .map((p) => p.pid);
}

function killGroup(pgid: number): void {
  for (const target of [-pgid, pgid]) {
    try {
      process.kill(target, 'SIGKILL');
    } catch {
      // gone already
    }
  }
}

/** SIGKILLs the process groups of everything started for the folder (never the test worker's own group). */
export async function killAllOf(userDataDir: string): Promise<void> {
  const own = readProcess(process.pid)?.pgid;
  for (let round = 0; round < 20; round++) {
    const left = processesOf(userDataDir);
    if (left.length === 0) return;
    for (const p of left) if (p.pgid !== own) killGroup(p.pgid);
    await sleep(100);
  }
  const left = processesOf(userDataDir).map((p) => `${p.pid} ${p.args.join(' ')}`);
  if (left.length) throw new Error(`processes left behind for ${userDataDir}:\n${left.join('\n')}`);
}

export interface ChildPlayer {
  process: ChildProcess;
  pid: number;
  exited: Promise<number | null>;
  output(): string;
}

/** `node dist/main/index.js` in a process group of its own. */
export function spawnPlayer(env: NodeJS.ProcessEnv, args: string[] = []): ChildPlayer {
  const child = spawn(process.execPath, [DIST_MAIN, ...args], { env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { process: child, pid: child.pid!, exited, output: () => output };
}

// ---- the player inside the test worker ----

export interface InProcessPlayer {
  player: Player;
  env: NodeJS.ProcessEnv;
  /** Codes handed to the fake exit. */
  exits: number[];
  /** The Playwright objects of the latest window. */
  handle(): Promise<BrowserHandle>;
  page(): Promise<Page>;
  /** Quits as "close-app" does and waits for the fake exit; lets go of the log file. */
  stop(): Promise<void>;
  /**
   * The main side stops reacting to the browser's death, as if it had died
   * with it: no relaunch (which would start a process waiting for this worker).
   */
  ignoreBrowserDeath(): void;
}

/**
 * The real composition in this worker: the built page, a fake exit, no hooks
 * on the worker's process. A relaunch would start the built player (argv).
 */
export async function startInProcess(
  userDataDir: string,
  cms: FakeCms,
  extraEnv: Record<string, string> = {},
  shellExtras: Pick<ShellOptions, 'appAddressGuard'> = {},
): Promise<InProcessPlayer> {
  assertBuilt();
  const env = playerEnv(userDataDir, cms, extraEnv);
  const handles: BrowserHandle[] = [];
  const exits: number[] = [];
  const player = await startPlayer({
    env,
    shell: {
      ...shellExtras,
      pageDir: DIST_PAGE,
      argv: [process.execPath, DIST_MAIN],
      exitProcess: (code) => exits.push(code),
      onLaunched: (handle) => handles.push(handle),
    },
    processEvents: { on: () => undefined, removeAllListeners: () => undefined },
    signals: { on: () => undefined },
  });
  const handle = async () => {
    await waitUntil(() => handles.length > 0, 'the browser to start', 60_000, () => logTail(userDataDir));
    return handles.at(-1)!;
  };
  let stopped = false;
  return {
    player,
    env,
    exits,
    handle,
    page: async () => (await handle()).page,
    ignoreBrowserDeath() {
      for (const event of ['child-process-gone', 'render-process-gone', 'window-all-closed'] as const) player.shell.removeAllListeners(event);
      player.runtime?.ctx.getWindow()?.removeAllListeners('render-process-gone');
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      player.shell.quit();
      await waitUntil(() => exits.length > 0, 'the in-process player to quit', 20_000, () => logTail(userDataDir));
      await player.dispose();
      await flushLog();
    },
  };
}

/**
 * Registers the clean-up of a test file's one player: after its tests the
 * player stops, what is left of the folder's processes is killed and the
 * simulator closes; the folder (log, screenshots) stays for a look when a test
 * failed, or when asked by ZORVAN_E2E_KEEP=1, and goes otherwise.
 */
export function cleanUpAfterAll(
  folder: { path: string; remove: () => void },
  parts: () => { player?: InProcessPlayer; cms?: FakeCms },
): void {
  let failed = false;
  afterEach((context) => {
    if (context.task.result?.state === 'fail') failed = true;
  });
  afterAll(async () => {
    const { player, cms } = parts();
    await player?.stop().catch(() => undefined);
    await killAllOf(folder.path);
    await cms?.close();
    if (failed || process.env.ZORVAN_E2E_KEEP === '1') console.warn(`kept for inspection: ${folder.path}`);
    else folder.remove();
  });
}

// ---- the page's own storage ----

/** The value under `key` in the page's IndexedDB store, read without the page's code. */
export function readPageStorage(page: Page, key: string): Promise<string | null> {
  return page.evaluate(async (wanted) => {
    const names = (await indexedDB.databases()).map((db) => db.name);
    if (!names.includes('zorvan-page-storage')) return null;
    return new Promise<string | null>((resolve, reject) => {
      const open = indexedDB.open('zorvan-page-storage');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const db = open.result;
        const get = db.transaction('items', 'readonly').objectStore('items').get(wanted);
        get.onerror = () => reject(get.error);
        get.onsuccess = () => {
          db.close();
          resolve(typeof get.result === 'string' ? get.result : null);
        };
      };
    });
  }, key);
}
