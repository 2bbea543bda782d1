// Round trips of invoke through the real bridge (page → CDP binding → handler →
// one evaluation back), timed in the page: sequential calls, and batches of 100
// concurrent calls. Prints figures; asserts nothing. Run: npm run bench -- bridge
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { HostBridge } from '../../common/hostChannels';
import { createShell, type BrowserHandle } from '../../main/shell';

interface Figures {
  median: number;
  p99: number;
  max: number;
  mean: number;
}

function figures(samples: number[]): Figures {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), p99: at(0.99), max: sorted[sorted.length - 1], mean: samples.reduce((a, b) => a + b, 0) / samples.length };
}

const ms = (value: number) => `${value.toFixed(3)} ms`;

export async function runBridgeBench(pageDir: string): Promise<void> {
  const sequential = Number(process.env.BENCH_SEQUENTIAL ?? 5_000);
  const batches = Number(process.env.BENCH_BATCHES ?? 100);
  const profile = mkdtempSync(join(tmpdir(), 'zorvan-bench-bridge-'));
  let handle: BrowserHandle | undefined;
  const shell = createShell(
    {
      userDataDir: profile,
      chromiumPath: process.env.ZORVAN_CHROMIUM_PATH || undefined,
      headless: true,
      sentryDsn: '',
      sentryRelease: 'bench',
      updateFeedUrl: '',
      relayedHostOrigin: '',
      autoStart: false,
      logToConsole: false,
    },
    { pageDir, onLaunched: (h) => (handle = h) },
  );
  let uptime = 0;
  shell.handle('get-uptime', () => ++uptime);
  shell.handle('read-file', (key) => `value of ${key}`);
  const shellWindow = await shell.createWindow({ backgroundColor: '#000', alwaysOnTop: false, frame: true }, {
    fileServerUrl: 'http://127.0.0.1:1/',
    platform: process.platform,
    arch: process.arch,
    appVersion: 'bench',
    config: {},
  });
  try {
    await shellWindow.loadPage();
    const result = await handle!.page.evaluate(
      async ({ sequential, batches }) => {
        const host = (globalThis as unknown as { zorvanHost: HostBridge }).zorvanHost;
        for (let i = 0; i < 500; i++) await host.invoke('get-uptime');
        const one: number[] = [];
        const started = performance.now();
        for (let i = 0; i < sequential; i++) {
          const t = performance.now();
          await host.invoke('read-file', 'key');
          one.push(performance.now() - t);
        }
        const sequentialTotal = performance.now() - started;
        const each: number[] = [];
        const batch: number[] = [];
        for (let b = 0; b < batches; b++) {
          const t0 = performance.now();
          await Promise.all(
            Array.from({ length: 100 }, async () => {
              const t = performance.now();
              await host.invoke('get-uptime');
              each.push(performance.now() - t);
            }),
          );
          batch.push(performance.now() - t0);
        }
        return { one, sequentialTotal, each, batch };
      },
      { sequential, batches },
    );
    const one = figures(result.one);
    const each = figures(result.each);
    const batch = figures(result.batch);
    console.log(`bridge round trips (headless Chromium ${handle!.context.browser()?.version()}, Node ${process.version})`);
    console.log(`sequential, ${sequential} calls: median ${ms(one.median)}, p99 ${ms(one.p99)}, max ${ms(one.max)}; ${(sequential / (result.sequentialTotal / 1000)).toFixed(0)} calls/s`);
    console.log(`100 concurrent, ${batches} batches: per call median ${ms(each.median)}, p99 ${ms(each.p99)}; per batch median ${ms(batch.median)}, p99 ${ms(batch.p99)}`);
    console.log('(times measured in the page with performance.now(), whose resolution there is 0.1 ms)');
  } finally {
    await shellWindow.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
