// A real page of our shell for the benchmarks that run page code: the page's
// entry bundled for the browser, headless Chromium in this process, a temp
// user-data folder whose key folder the real "write-file" and "read-file"
// handlers serve. The page's script exposes what the Node side calls.
import { build } from 'esbuild';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { readMainConfig } from '../common/config';
import { createHostChannelHandlers, type HostChannelContext } from '../main/channels';
import { computeFolders } from '../main/files/folders';
import { createShell, type BrowserHandle } from '../main/shell';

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

async function buildPage(pageDir: string, entry: string, title: string): Promise<void> {
  mkdirSync(pageDir, { recursive: true });
  writeFileSync(join(pageDir, 'index.html'), `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body><script src="bench.js"></script></body></html>`);
  await build({
    entryPoints: [entryPath(entry)],
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    outfile: join(pageDir, 'bench.js'),
    logLevel: 'warning',
  });
}

export async function openBenchPage(entry: string, title: string): Promise<BenchPage> {
  const root = mkdtempSync(join(tmpdir(), 'zorvan-bench-'));
  try {
    const pageDir = join(root, 'page');
    await buildPage(pageDir, entry, title);
    const env = { ...process.env, ZORVAN_HEADLESS: '1', ZORVAN_AUTO_START: '0', ZORVAN_USER_DATA_DIR: join(root, 'userData') };
    let handle: BrowserHandle | undefined;
    const shell = createShell(readMainConfig(env), { pageDir, env, onLaunched: (h) => (handle = h) });
    const folders = computeFolders(shell.getUserDataPath(), { otherPlayerFolder: join(root, 'other-player') });
    mkdirSync(folders.key, { recursive: true });
    // the two file handlers read only the folders; nothing else of the context is reached
    const handlers = createHostChannelHandlers({ folders } as HostChannelContext);
    shell.handle('write-file', handlers['write-file']);
    shell.handle('read-file', handlers['read-file']);
    const shellWindow = await shell.createWindow({ backgroundColor: '#000', alwaysOnTop: false, frame: true }, {
      fileServerUrl: 'http://127.0.0.1:1/',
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
