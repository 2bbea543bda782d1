// The dual store benchmark in a real page (npm run bench -- storage): our shell
// in this process with headless Chromium, the real "write-file" and "read-file"
// handlers writing the key folder of a temp user-data folder, and a page whose
// script is the store bundled for the browser (page/bench.ts). Each operation is
// timed in the page; the figures are printed here.
import { openBenchPage } from '../benchPage';
import { report } from './figures';
import type { PhaseRequest, PhaseResult, StorageBenchPage } from './page/bench';

const LARGE_KEYS = 100;
const KB = 1024;
const MB = 1024 * 1024;

function note(cut: boolean, budgetS: number, ops: number): string {
  return cut ? `  (stopped at the ${budgetS} s budget, of ${ops})` : '';
}

export async function runPageBench(): Promise<void> {
  const smallOps = Number(process.env.BENCH_SMALL_OPS ?? 10_000);
  const largeOps = Number(process.env.BENCH_LARGE_OPS ?? 10_000);
  const budgetS = Number(process.env.BENCH_PHASE_SECONDS ?? 40);
  const bench = await openBenchPage('storage/page/bench.ts', 'storage bench');
  const { page, root } = bench;
  try {
    const runPhase = (request: PhaseRequest): Promise<PhaseResult> =>
      page.evaluate((r) => (globalThis as unknown as { storageBench: StorageBenchPage }).storageBench.run(r), request);

    console.log(`dual store benchmark (headless Chromium ${bench.browserVersion}, Node ${process.version})`);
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
    await bench.close();
  }
}
