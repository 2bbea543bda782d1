// The dual store benchmark in a real page (npm run bench -- storage): our shell
// in this process with headless Chromium, the real "write-file" and "read-file"
// handlers writing the key folder of a temp user-data folder, and a page whose
// script is the store bundled for the browser (page/bench.ts). Each operation is
// timed in the page; the figures are printed here.
import { build } from 'esbuild';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { readMainConfig } from '../../common/config';
import { createHostChannelHandlers, type HostChannelContext } from '../../main/channels';
import { computeFolders } from '../../main/files/folders';
import { createShell, type BrowserHandle } from '../../main/shell';
import { report } from './figures';
import type { PhaseRequest, PhaseResult, StorageBenchPage } from './page/bench';

const LARGE_KEYS = 100;
const KB = 1024;
const MB = 1024 * 1024;

const PAGE_HTML = '<!doctype html><html><head><meta charset="utf-8"><title>storage bench</title></head><body><script src="bench.js"></script></body></html>';

/** The page's entry; this file runs bundled elsewhere, so it is found from bench/run.mjs. */
function pageEntry(): string {
  const entry = resolve(dirname(process.argv[1] ?? ''), 'storage/page/bench.ts');
  if (!existsSync(entry)) throw new Error(`${entry} not found: run the benchmark through bench/run.mjs`);
  return entry;
}

async function buildPage(pageDir: string): Promise<void> {
  mkdirSync(pageDir, { recursive: true });
  writeFileSync(join(pageDir, 'index.html'), PAGE_HTML);
  await build({
    entryPoints: [pageEntry()],
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    outfile: join(pageDir, 'bench.js'),
    logLevel: 'warning',
  });
}

function note(cut: boolean, budgetS: number, ops: number): string {
  return cut ? `  (stopped at the ${budgetS} s budget, of ${ops})` : '';
}

export async function runPageBench(): Promise<void> {
  const smallOps = Number(process.env.BENCH_SMALL_OPS ?? 10_000);
  const largeOps = Number(process.env.BENCH_LARGE_OPS ?? 10_000);
  const budgetS = Number(process.env.BENCH_PHASE_SECONDS ?? 40);
  const root = mkdtempSync(join(tmpdir(), 'zorvan-bench-storage-'));
  try {
    const pageDir = join(root, 'page');
    await buildPage(pageDir);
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
      const page = handle!.page;
      const runPhase = (request: PhaseRequest): Promise<PhaseResult> =>
        page.evaluate((r) => (globalThis as unknown as { storageBench: StorageBenchPage }).storageBench.run(r), request);

      console.log(`dual store benchmark (headless Chromium ${handle!.context.browser()?.version()}, Node ${process.version})`);
      console.log(`key files and browser profile in ${root}; each half stops after ${budgetS} s (BENCH_PHASE_SECONDS)`);
      const small = await runPhase({ size: KB, ops: smallOps, keys: smallOps, budgetMs: budgetS * 1000 });
      report('setItem 1 KB', small.writes, note(small.writesCut, budgetS, smallOps));
      report('getItem 1 KB', small.reads, note(small.readsCut, budgetS, smallOps));
      await page.evaluate(() => (globalThis as unknown as { storageBench: StorageBenchPage }).storageBench.clear());
      const large = await runPhase({ size: MB, ops: largeOps, keys: LARGE_KEYS, budgetMs: budgetS * 1000 });
      report(`setItem 1 MB (${LARGE_KEYS} keys)`, large.writes, note(large.writesCut, budgetS, largeOps));
      report(`getItem 1 MB (${LARGE_KEYS} keys)`, large.reads, note(large.readsCut, budgetS, largeOps));
      console.log('(times measured in the page with performance.now(), whose resolution there is 0.1 ms; values are random ASCII)');
    } finally {
      await shellWindow.close();
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
