// A real page of our shell for the benchmarks that run page code: the page's
// entry bundled for the browser, headless Chromium in this process, a temp
// user-data folder whose key folder the real "write-file" and "read-file"
// handlers serve. The page's script exposes what the Node side calls.
import { build, type Loader } from 'esbuild';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { readMainConfig } from '../common/config';
import { createHostChannelHandlers, type HostChannelContext } from '../main/channels';
import { computeFolders } from '../main/files/folders';
import { createShell, type BrowserHandle } from '../main/shell';
import type { ShellApp, ShellWindow } from '../main/shell/types';

export interface BenchPage {
  page: Page;
  /** The temp folder of the key files and the browser profile. */
  root: string;
  browserVersion: string;
  close(): Promise<void>;
}

/** `entry` relative to bench/ (the benchmarks run bundled elsewhere, so it is found from bench/run.mjs). */
function entryPath(entry: string): string {
  const path = resolve(dirname(process.argv[1] ?? ''), entry);
  if (!existsSync(path)) throw new Error(`${path} not found: run the benchmark through bench/run.mjs`);
  return path;
}

/** What a benchmark may change: the file server the page is told of, a display instead of headless, loaders for imported assets. */
export interface BenchPageOptions {
  fileServerUrl?: string;
  /** Extra environment, e.g. DISPLAY of an Xvfb; with `headless: false` the window is drawn there. */
  env?: NodeJS.ProcessEnv;
  headless?: boolean;
  loader?: Record<string, Loader>;
  /** Build-time constants, e.g. process.env.NODE_ENV for React. */
  define?: Record<string, string>;
}

async function buildPage(pageDir: string, entry: string, title: string, options: BenchPageOptions = {}): Promise<void> {
  mkdirSync(pageDir, { recursive: true });
  writeFileSync(join(pageDir, 'index.html'), `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body><script src="bench.js"></script></body></html>`);
  await build({
    entryPoints: [entryPath(entry)],
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    outfile: join(pageDir, 'bench.js'),
    loader: options.loader,
    define: options.define,
    logLevel: 'warning',
  });
}

/** A framed window of the shell with the built page loaded; closed again when the page does not load. */
export async function openBenchWindow(shell: ShellApp, fileServerUrl = 'http://127.0.0.1:1/'): Promise<ShellWindow> {
  const shellWindow = await shell.createWindow({ backgroundColor: '#000', alwaysOnTop: false, frame: true }, {
    fileServerUrl,
    platform: process.platform,
    arch: process.arch,
    appVersion: 'bench',
    config: {},
  });
  try {
    await shellWindow.loadPage();
  } catch (error) {
    await shellWindow.close();
    throw error;
  }
  return shellWindow;
}

export async function openBenchPage(entry: string, title: string, options: BenchPageOptions = {}): Promise<BenchPage> {
  const root = mkdtempSync(join(tmpdir(), 'zorvan-bench-'));
  try {
    const pageDir = join(root, 'page');
    await buildPage(pageDir, entry, title, options);
    const env = {
      ...process.env,
      ...options.env,
      ZORVAN_HEADLESS: options.headless === false ? '0' : '1',
      ZORVAN_AUTO_START: '0',
      ZORVAN_USER_DATA_DIR: join(root, 'userData'),
    };
    let handle: BrowserHandle | undefined;
    const shell = createShell(readMainConfig(env), { pageDir, env, onLaunched: (h) => (handle = h) });
    const folders = computeFolders(shell.getUserDataPath(), { otherPlayerFolder: join(root, 'other-player') });
    mkdirSync(folders.key, { recursive: true });
    // the two file handlers read only the folders; nothing else of the context is reached
    const handlers = createHostChannelHandlers({ folders } as HostChannelContext);
    shell.handle('write-file', handlers['write-file']);
    shell.handle('read-file', handlers['read-file']);
    const shellWindow = await openBenchWindow(shell, options.fileServerUrl);
    return {
      page: handle!.page,
      root,
      browserVersion: handle!.context.browser()?.version() ?? '?',
      async close() {
        await shellWindow.close();
        rmSync(root, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(root, { recursive: true, force: true });
    throw error;
  }
}
