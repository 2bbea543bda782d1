// Helpers of the shell's real-browser tests: configuration, temp folders, a
// loopback HTTP server, and an Xvfb display with openbox for window-state cases.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { MainConfig } from '../../common/config';
import type { HostInfo } from '../../common/hostChannels';
import { onPath } from '../../main/shell/x11';
import yauzl from 'yauzl';

export const FIXTURE_PAGE = fileURLToPath(new URL('../fixtures/shell-page/', import.meta.url));

export const HOST_INFO: HostInfo = {
  fileServerUrl: 'http://127.0.0.1:1/token/',
  platform: 'linux',
  arch: 'x64',
  appVersion: '6.65.16',
  config: { apiPrimaryUrl: 'http://127.0.0.1:4010' },
};

export const WINDOW_OPTIONS = { backgroundColor: '#000', alwaysOnTop: false, frame: true, width: 800, height: 600 };

export function shellConfig(userDataDir: string, headless = true): MainConfig {
  return {
    userDataDir,
    chromiumPath: undefined,
    headless,
    sentryDsn: '',
    sentryRelease: 'test',
    updateFeedUrl: '',
    relayedHostOrigin: '',
    autoStart: false,
    logToConsole: false,
  };
}

export function tempDir(prefix: string): { path: string; remove: () => void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  // a browser killed a moment ago may still be writing into its profile: removal tries again for a while
  return { path, remove: () => rmSync(path, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 }) };
}

export async function waitFor(check: () => boolean | Promise<boolean>, timeoutMs = 10_000, what = 'condition'): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface Loopback {
  url: string;
  close(): Promise<void>;
}

export async function startLoopback(handler: (req: IncomingMessage, res: ServerResponse, body: string) => void): Promise<Loopback> {
  const server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => handler(req, res, body));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export const hasCommand = (name: string): boolean => onPath(name);

/** Xvfb and openbox can be started here: they exist and no display is set. */
export const canStartDisplay = !process.env.DISPLAY && hasCommand('Xvfb') && hasCommand('openbox') && hasCommand('wmctrl') && hasCommand('xdotool');

export interface TestDisplay {
  display: string;
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

export async function startDisplay(options: { windowManager?: boolean; size?: string } = {}): Promise<TestDisplay> {
  const screen = `${options.size ?? '1280x800'}x24`;
  const xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', screen, '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start')), 10_000);
    xvfb.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    xvfb.once('exit', () => reject(new Error('Xvfb ended')));
  });
  const display = `:${number}`;
  const env = { ...process.env, DISPLAY: display };
  const openbox = options.windowManager === false ? undefined : spawn('openbox', [], { env, stdio: 'ignore' });
  if (openbox) await waitFor(() => spawnSync('wmctrl', ['-m'], { env }).status === 0, 10_000, 'the window manager');
  return {
    display,
    env,
    async stop() {
      if (openbox) await stopChild(openbox);
      await stopChild(xvfb);
    },
  };
}

/** The window's place and size as the X server has them (xwininfo), whatever the browser believes. */
export function xGeometry(env: NodeJS.ProcessEnv, windowId: string | 'root'): { x: number; y: number; width: number; height: number } {
  const text = spawnSync('xwininfo', windowId === 'root' ? ['-root'] : ['-id', windowId], { env, encoding: 'utf8' }).stdout;
  const field = (name: string) => Number(new RegExp(`${name}:\\s*(-?\\d+)`).exec(text)?.[1]);
  return { x: field('Absolute upper-left X'), y: field('Absolute upper-left Y'), width: field('Width'), height: field('Height') };
}

/** Pids and command lines of the processes whose command line holds `needle`. */
export function processesWith(needle: string): string[] {
  const out = spawnSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' }).stdout;
  return out
    .split('\n')
    .filter((line) => line.includes(needle) && !line.includes('ps -eo'))
    .map((line) => line.trim());
}

/** Processes of a process group (Chromium's browser process leads its own). */
export function processGroup(pgid: number): string[] {
  const out = spawnSync('ps', ['-eo', 'pid=,pgid=,args='], { encoding: 'utf8' }).stdout;
  return out
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line.split(/\s+/)[1] === String(pgid));
}

/** Bundles test/fixtures/shell-child.ts (a main process of its own) into node_modules/.cache. */
export async function buildShellChild(): Promise<{ script: string; remove: () => void }> {
  const cache = fileURLToPath(new URL('../../node_modules/.cache/', import.meta.url));
  mkdirSync(cache, { recursive: true });
  const dir = mkdtempSync(join(cache, 'zorvan-shell-child-'));
  // readable by the ordinary user some tests run it as
  chmodSync(dir, 0o755);
  const script = join(dir, 'shell-child.mjs');
  await build({
    entryPoints: [fileURLToPath(new URL('../fixtures/shell-child.ts', import.meta.url))],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    outfile: script,
    logLevel: 'warning',
  });
  return { script, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** The names of the entries of a zip; fails when the bytes are not one. */
export function zipEntries(bytes: Buffer): Promise<string[]> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(bytes, { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return reject(error);
      const names: string[] = [];
      zip.on('entry', (entry: yauzl.Entry) => {
        names.push(entry.fileName);
        zip.readEntry();
      });
      zip.on('end', () => resolve(names));
      zip.on('error', reject);
      zip.readEntry();
    });
  });
}
