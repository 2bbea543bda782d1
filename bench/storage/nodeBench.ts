// The dual store benchmark in Node, not a real page (npm run bench -- storage --node).
// Page storage is fake-indexeddb (in memory, so it shows the store's own
// overhead, not Chromium's disk), and the key-file side is a stand-in bridge
// that writes real files with the main process's atomic writer (temporary file,
// fsync, rename) in a temp folder, as "write-file" does. Both runs do 10,000
// setItem then 10,000 getItem; the 1 KB run over 10,000 keys, the 1 MB run over
// 100 keys cycled (10,000 distinct 1 MB values would be 10 GB in memory).
// BENCH_SMALL_OPS / BENCH_LARGE_OPS change the counts; the whole run takes about
// a minute and writes about 10 GB through the temp folder.
// in the real-page run too (the bundle hoists it); that side's Node code never uses IndexedDB
import 'fake-indexeddb/auto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeFileAtomic } from '../../main/atomicWrite';
import { pageStorage } from '../../page/foundation/storage/pageStorage';
import { zorvanAsyncStorage } from '../../page/foundation/storage/zorvanAsyncStorage';
import { createFakeHost } from '../../page/foundation/testing/fakeHost';
import { report } from './figures';

const LARGE_KEYS = 100;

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

export async function runNodeBench(): Promise<void> {
  const smallOps = Number(process.env.BENCH_SMALL_OPS ?? 10_000);
  const largeOps = Number(process.env.BENCH_LARGE_OPS ?? 10_000);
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
  const warn = console.warn;
  console.warn = () => undefined;
  try {
    console.log(`dual store benchmark (Node ${process.version}, fake-indexeddb + real key files in ${tmpdir()})`);
    await run('1 KB', smallOps, smallOps, 1024);
    await pageStorage.clear();
    await run('1 MB', largeOps, LARGE_KEYS, 1024 * 1024);
  } finally {
    console.warn = warn;
    uninstall();
    await rm(folder, { recursive: true, force: true });
  }
}
