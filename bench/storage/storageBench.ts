// Benchmark of the dual store (zorvanAsyncStorage): setItem and getItem of
// 1 KB and 1 MB texts. Run: npm run bench -- storage
//
// Where it runs: Node, not a real page. Page storage is fake-indexeddb (in
// memory, so it shows the store's own overhead, not Chromium's disk), and the
// key-file side is a stand-in bridge that writes real files with the main
// process's atomic writer (temporary file, fsync, rename) in a temp folder, as
// "write-file" does. Figures are per operation: median and 99th percentile.
// Both runs do 10,000 setItem then 10,000 getItem; the 1 KB run over 10,000
// keys, the 1 MB run over 100 keys cycled (10,000 distinct 1 MB values would be
// 10 GB in memory). BENCH_SMALL_OPS / BENCH_LARGE_OPS change the counts; the
// whole run takes about a minute and writes about 10 GB through the temp folder.
import 'fake-indexeddb/auto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeFileAtomic } from '../../main/atomicWrite';
import { pageStorage } from '../../page/foundation/storage/pageStorage';
import { zorvanAsyncStorage } from '../../page/foundation/storage/zorvanAsyncStorage';
import { createFakeHost } from '../../page/foundation/testing/fakeHost';

const SMALL_OPS = Number(process.env.BENCH_SMALL_OPS ?? 10_000);
const LARGE_OPS = Number(process.env.BENCH_LARGE_OPS ?? 10_000);
const LARGE_KEYS = 100;

function percentile(sorted: number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index];
}

function report(label: string, samples: number[]): void {
  const sorted = [...samples].sort((a, b) => a - b);
  const fmt = (ms: number) => `${ms.toFixed(3)} ms`;
  console.log(`${label.padEnd(28)} n=${String(samples.length).padStart(6)}  median ${fmt(percentile(sorted, 50)).padStart(11)}  p99 ${fmt(percentile(sorted, 99)).padStart(11)}`);
}

async function run(label: string, ops: number, keys: number, size: number): Promise<void> {
  const value = 'x'.repeat(size);
  const writes: number[] = [];
  const reads: number[] = [];
  for (let i = 0; i < ops; i += 1) {
    const key = `bench-${size}-${i % keys}`;
    const t0 = performance.now();
    await zorvanAsyncStorage.setItem(key, value);
    writes.push(performance.now() - t0);
  }
  for (let i = 0; i < ops; i += 1) {
    const key = `bench-${size}-${i % keys}`;
    const t0 = performance.now();
    const text = await zorvanAsyncStorage.getItem(key);
    reads.push(performance.now() - t0);
    if (text?.length !== size) throw new Error(`read back ${text?.length} characters for ${key}`);
  }
  report(`setItem ${label}`, writes);
  report(`getItem ${label}`, reads);
}

const folder = await mkdtemp(join(tmpdir(), 'zorvan-bench-keys-'));
const host = createFakeHost();
host.handle('write-file', (key, text) => writeFileAtomic(join(folder, key), text));
host.handle('read-file', async (key) => {
  try {
    return await readFile(join(folder, key), 'utf8');
  } catch {
    throw new Error(`${join(folder, key)} not found`);
  }
});
const uninstall = host.install();
// the store's warnings would flood the figures; none are expected here
console.warn = () => undefined;

try {
  console.log(`dual store benchmark (Node ${process.version}, fake-indexeddb + real key files in ${tmpdir()})`);
  await run('1 KB', SMALL_OPS, SMALL_OPS, 1024);
  await pageStorage.clear();
  await run('1 MB', LARGE_OPS, LARGE_KEYS, 1024 * 1024);
} finally {
  uninstall();
  await rm(folder, { recursive: true, force: true });
}
