// Round trips of invoke through the real bridge (page → CDP binding → handler →
// one evaluation back), timed in the page: sequential calls, and batches of 100
// concurrent calls. Then large data: binary answers of 1, 10 and 50 MB over the
// bridge, and a 50 MB fetch to another origin that the shell relays for CORS,
// each beside Chromium fetching the same bytes itself, with the main process's
// peak RSS above what it held before. Prints figures; asserts nothing.
// Run: npm run bench -- bridge   (BENCH_LARGE_ONLY=1 skips the round trips)
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import type { HostBridge } from '../../common/hostChannels';
import { createShell, type BrowserHandle } from '../../main/shell';
import { openBenchWindow } from '../benchPage';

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
const MB = 1024 * 1024;

/** Peak RSS of this process while `run` runs, sampled every 5 ms, above the RSS before it. */
async function peakRssAbove<T>(run: () => Promise<T>): Promise<{ value: T; peakMb: number }> {
  (globalThis as { gc?: () => void }).gc?.();
  const before = process.memoryUsage.rss();
  let peak = before;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 5);
  try {
    const value = await run();
    peak = Math.max(peak, process.memoryUsage.rss());
    return { value, peakMb: (peak - before) / MB };
  } finally {
    clearInterval(timer);
  }
}

/** A loopback server of `bytes` at /<n>: with CORS headers (Chromium's own fetch) or without (the shell relays). */
async function startBytesServer(sizes: number[]): Promise<{ url: string; close: () => Promise<void> }> {
  const bodies = new Map(sizes.map((size) => [size, Buffer.alloc(size * MB, 7)]));
  const server = createServer((req, res) => {
    const [, kind, size] = (req.url ?? '').split('/');
    if (req.url === '/') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><title>bytes</title>');
      return;
    }
    const body = bodies.get(Number(size));
    if (!body) {
      res.statusCode = 404;
      res.end();
      return;
    }
    const headers: Record<string, string> = { 'content-type': 'application/octet-stream', 'content-length': String(body.length) };
    if (kind === 'cors') headers['access-control-allow-origin'] = '*';
    res.writeHead(200, headers);
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** The anchor: a plain Chromium of its own (no shell, no interception) fetching the bytes from a server that allows CORS. */
async function chromiumOwnFetch(url: string, sizes: number[]): Promise<Map<number, number>> {
  const browser = await chromium.launch({ executablePath: process.env.ZORVAN_CHROMIUM_PATH || '/usr/bin/chromium', headless: true });
  try {
    const page = await browser.newPage();
    await page.goto(`${url}/`);
    const times = new Map<number, number>();
    for (const size of sizes) {
      const fetchOnce = () =>
        page.evaluate(async ({ url, size }) => {
          const t = performance.now();
          await (await fetch(`${url}/cors/${size}`)).arrayBuffer();
          return performance.now() - t;
        }, { url, size });
      await fetchOnce();
      times.set(size, await fetchOnce());
    }
    return times;
  } finally {
    await browser.close();
  }
}

async function runLargeData(page: BrowserHandle['page'], shell: ReturnType<typeof createShell>): Promise<void> {
  const sizes = [1, 10, 50];
  const answers = new Map(sizes.map((size) => [size, new Uint8Array(size * MB).fill(7)]));
  shell.handle('read-file-by-filePath', (path) => answers.get(Number(path)));
  const server = await startBytesServer(sizes);
  const timeInPage = (what: 'bridge' | 'relay', size: number) =>
    page.evaluate(
      async ({ what, size, url }) => {
        const t = performance.now();
        let length = 0;
        if (what === 'bridge') {
          const host = (globalThis as unknown as { zorvanHost: HostBridge }).zorvanHost;
          length = (await host.invoke('read-file-by-filePath', String(size)))?.byteLength ?? -1;
        } else {
          const answer = await fetch(`${url}/${what}/${size}`);
          length = answer.ok ? (await answer.arrayBuffer()).byteLength : -answer.status;
        }
        return { ms: performance.now() - t, length };
      },
      { what, size, url: server.url },
    );
  try {
    const anchor = await chromiumOwnFetch(server.url, sizes);
    console.log('large data (time in the page; main-process peak RSS above its level before the call; anchor: a plain Chromium fetching the same bytes)');
    const rows: Array<[string, number, 'bridge' | 'relay']> = [
      ...sizes.map((size) => [`binary answer over the bridge, ${size} MB`, size, 'bridge'] as [string, number, 'bridge']),
      [`fetch to another origin relayed for CORS, 50 MB`, 50, 'relay'],
    ];
    for (const [label, size, what] of rows) {
      await timeInPage(what, 1).catch(() => undefined);
      const { value, peakMb } = await peakRssAbove(() => timeInPage(what, size));
      const ok = value.length === size * MB;
      console.log(
        `${label}: ${ok ? `${value.ms.toFixed(0)} ms` : `failed (${value.length})`} (plain Chromium ${anchor.get(size)!.toFixed(0)} ms), ` +
          `main-process peak RSS +${peakMb.toFixed(0)} MB (${(peakMb / size).toFixed(1)}x the size)`,
      );
    }
  } finally {
    await server.close();
  }
}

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
  const shellWindow = await openBenchWindow(shell);
  try {
    if (process.env.BENCH_LARGE_ONLY === '1') {
      await runLargeData(handle!.page, shell);
      return;
    }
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
    await runLargeData(handle!.page, shell);
  } finally {
    await shellWindow.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
