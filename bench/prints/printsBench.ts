// Benchmark of the prints store with a backlog (npm run bench -- prints): a
// device that stayed offline holds thousands of prints, and every exhibition
// and every send works on all of them. For 1,000, 10,000 and 100,000 stored
// prints, in a real page of our shell: one createPrint (the write and the
// count of the stored prints), one collection of the 50 oldest and 50 newest
// and the removal of the sent ones, beside the same collection with one read
// per key and the count by listing keys. CPU is the page's main-thread task time.
import { openBenchPage } from '../benchPage';
import type { PrintsBenchPage } from './page/bench';

const SIZES = (process.env.BENCH_PRINTS ?? '1000,10000,100000').split(',').map(Number);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number) => `${value.toFixed(1)} ms`.padStart(11);

const bench = await openBenchPage('prints/page/bench.ts', 'prints bench');
try {
  const { page } = bench;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const taskMs = async () => {
    const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
    return (metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0) * 1000;
  };
  const call = <K extends keyof PrintsBenchPage>(name: K, ...args: Parameters<PrintsBenchPage[K]>) =>
    page.evaluate(([method, values]) => {
      const target = (globalThis as unknown as { printsBench: Record<string, (...a: unknown[]) => unknown> }).printsBench;
      return target[method as string](...(values as unknown[]));
    }, [name, args] as const) as Promise<Awaited<ReturnType<PrintsBenchPage[K]>>>;

  console.log(`prints store benchmark (headless Chromium ${bench.browserVersion}, Node ${process.version})`);
  console.log('   stored  createPrint  CPU/create    collect   remove 100  CPU/both   | per-key read  list-keys count');
  for (const size of SIZES) {
    await call('clear');
    await call('seed', size);
    const creates: number[] = [];
    const createCpu: number[] = [];
    for (let i = 0; i < 11; i++) {
      const before = await taskMs();
      creates.push(await call('createOne'));
      createCpu.push((await taskMs()) - before);
    }
    const collects: number[] = [];
    const collectCpu: number[] = [];
    const removes: number[] = [];
    for (let i = 0; i < 3; i++) {
      const before = await taskMs();
      const result = await call('collectAndRemove');
      collectCpu.push((await taskMs()) - before);
      collects.push(result.collectMs);
      removes.push(result.removeMs);
    }
    const perKey = await call('collectPerKey');
    console.log(
      `${String(size).padStart(9)} ${ms(median(creates))} ${ms(median(createCpu))} ${ms(median(collects))} ${ms(median(removes))} ${ms(median(collectCpu))} | ${ms(perKey.collectMs)} ${ms(perKey.countMs)}`,
    );
  }
  console.log('(createPrint: one savePrint exhibition stored and counted; collect: the 50 oldest and 50 newest sorted from the whole backlog;');
  console.log(' remove 100: the sent prints removed after their re-read; per-key read and list-keys count: the same work one key at a time)');
} finally {
  await bench.close();
}
