// Benchmark of one content sync without the network (npm run bench -- sync):
// the decision step (conversion of the CMS list, pruning and change decisions)
// and one whole sync with the CMS answers in memory (ready list read, pruned and
// written, unready list written), for 100, 1,000 and 10,000 contents (a tenth of them playlists of
// five items; one in a hundred changed and one gone), in a real page of our
// shell. CPU is the page's main-thread task time (CDP Performance metrics)
// over one run. Goal: under 200 ms at 10,000 contents, growing linearly.
import { openBenchPage } from '../benchPage';
import type { DecisionResult, SyncBenchPage, SyncResult } from './page/bench';

const SIZES: [contents: number, runs: number][] = [
  [100, 20],
  [1_000, 10],
  [10_000, 5],
];

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number) => `${value.toFixed(1)} ms`.padStart(10);

const bench = await openBenchPage('sync/page/bench.ts', 'sync bench');
try {
  const { page } = bench;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const taskSeconds = async () => {
    const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
    return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0;
  };
  const prepare = (contents: number) => page.evaluate((n) => (globalThis as unknown as { syncBench: SyncBenchPage }).syncBench.prepare(n), contents);
  const seed = () => page.evaluate(() => (globalThis as unknown as { syncBench: SyncBenchPage }).syncBench.seed());
  const decide = () => page.evaluate(() => (globalThis as unknown as { syncBench: SyncBenchPage }).syncBench.decide());
  const sync = () => page.evaluate(() => (globalThis as unknown as { syncBench: SyncBenchPage }).syncBench.sync());
  const clear = () => page.evaluate(() => (globalThis as unknown as { syncBench: SyncBenchPage }).syncBench.clear());

  console.log(`content sync benchmark (headless Chromium ${bench.browserVersion}, Node ${process.version})`);
  console.log('contents  ready list   decision   sync       CPU/sync   written/sync changed pruned');
  const cpuBySize = new Map<number, number>();
  for (const [contents, runs] of SIZES) {
    const { readyBytes } = await prepare(contents);
    const decisions: DecisionResult[] = [];
    const syncs: SyncResult[] = [];
    const cpu: number[] = [];
    // one warm-up round, not counted
    for (let i = 0; i <= runs; i += 1) {
      await seed();
      const decision = await decide();
      const before = await taskSeconds();
      const result = await sync();
      const after = await taskSeconds();
      if (i === 0) continue;
      decisions.push(decision);
      syncs.push(result);
      cpu.push(after - before);
    }
    const cpuMs = median(cpu) * 1000;
    cpuBySize.set(contents, cpuMs);
    const last = decisions.at(-1)!;
    console.log(
      `${String(contents).padStart(8)}  ${`${(readyBytes / 1024).toFixed(0)} KB`.padStart(10)} ${ms(median(decisions.map((r) => r.decisionMs)))} ${ms(median(syncs.map((r) => r.syncMs)))} ${ms(cpuMs)}  ${`${(median(syncs.map((r) => r.bytesWritten)) / 1024).toFixed(0)} KB`.padStart(11)}  ${String(last.changed).padStart(7)} ${String(last.pruned).padStart(6)}`,
    );
    await clear();
  }
  const ratio = (cpuBySize.get(10_000) ?? 0) / (cpuBySize.get(1_000) ?? 1);
  console.log(`CPU ratio 10,000 / 1,000: ${ratio.toFixed(1)} (linear: 10)   goal at 10,000: < 200 ms CPU, measured ${(cpuBySize.get(10_000) ?? 0).toFixed(1)} ms`);
  console.log('(decision: conversion and decisions on a parsed ready list; sync: one whole sync with the answers in memory, both wall times in the page;');
  console.log(' CPU: main-thread task time of that sync from the CDP Performance metrics, storage waits excluded)');
} finally {
  await bench.close();
}
