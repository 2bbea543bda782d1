// Runs one benchmark: bundles its TypeScript entry for Node with esbuild and runs it.
//   npm run bench -- <name>        (or: node bench/run.mjs <name>)
// The benchmarks:
//   bridge     host-bridge round trips through the real shell and headless Chromium
//              (BENCH_SEQUENTIAL=20000 BENCH_BATCHES=200 for longer runs)
//   storage    the dual store's setItem and getItem of 1 KB and 1 MB texts in a real page of the
//              shell, about two minutes; `-- storage --node` runs it in Node with fake-indexeddb
//              (BENCH_SMALL_OPS=2000 BENCH_LARGE_OPS=200 for a shorter run)
//   downloads  the built player: a 100 MB and a 1 GB file to "ready" beside wget + md5sum and curl +
//              md5sum from one nginx (needs nginx, wget, curl; npm run build first)
//   downloads-queue  our download queue against wget and curl on 100 files from the simulator: rate, bytes
//              the server sent, CPU seconds per GB, peak memory (BENCH_LANES=0: no download lanes)
//   first-content  a fresh paired device with 50 contents (80 MB): seconds until the first and all are
//              ready, beside the download queue's concurrency (npm run build first)
//   sync       one content sync's decision step and stored-list writes for 100, 1,000 and 10,000
//              contents in a real page of the shell
//   adserver   the built player's ad server under autocannon (50 connections, 5 s a run, 3 rounds) on
//              /next, /html, a 5 MB creative under /files and POST /log, beside nginx (one worker) serving
//              the same bytes (needs nginx; npm run build first)
//   switch     the built player's grid switches under Xvfb, read off the screen by a pixel sampler every
//              0.5 ms, beside bare Chromium showing one-frame flashes the sampler must see (npm run build first)
//   switch-page  grid switches in real Chromium in a page made for it: non-content frames and slip of the
//              four pairs, drift and CPU with 4 grids (-- switch-page --switches 20 --minutes 2 for a shorter run)
//   upload     a 30 MB log archive from the built player's page to the simulator: seconds and peak RSS
//              of the main process, the renderer and the simulator, beside curl (npm run build first)
//   prints     the prints store with 1,000, 10,000 and 100,000 stored prints in a real page of the shell:
//              one createPrint, one collection and removal of a send (BENCH_PRINTS=1000,10000 for a shorter run)
//   soak       the built player on the demo device with 4 grids for `-- --minutes N` (60 by default):
//              memory, CPU, descriptors, bytes written and folder sizes every minute, and their slopes per hour
//   memory-limit  the built player on the soak's demo device inside a memory cgroup, per limit
//              (`-- --limits none,320,256 --minutes 5`): OOM kills, relaunches, page crashes, switches,
//              the group's peak charge and PSS, beside the same device without a limit (as root)
//   startup    the built player on the paired demo device with its contents cached, started with the CMS
//              unreachable, 3 runs: seconds to the first content on screen, back after a renderer kill, the
//              phases of a start, beside bare Chromium showing the same picture
import { build } from 'esbuild';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = (path) => fileURLToPath(new URL(path, import.meta.url));

/** Each benchmark's entry, and what to call once it is loaded (an entry without `run` runs on import). */
const BENCHES = {
  bridge: {
    entry: 'bridge/bridgeBench.ts',
    run: (bench) => bench.runBridgeBench(here('../test/fixtures/shell-page/')),
  },
  storage: { entry: 'storage/storageBench.ts' },
  downloads: { entry: 'downloads/run.ts' },
  'downloads-queue': { entry: 'downloads/queue.ts' },
  sync: { entry: 'sync/syncBench.ts' },
  'first-content': { entry: 'first-content/run.ts' },
  adserver: { entry: 'adserver/run.ts' },
  switch: { entry: 'switch/builtPlayer.ts' },
  'switch-page': { entry: 'switch/run.ts' },
  upload: { entry: 'upload/run.ts' },
  prints: { entry: 'prints/printsBench.ts' },
  soak: { entry: 'soak/run.ts' },
  'memory-limit': { entry: 'memory-limit/run.ts' },
  startup: { entry: 'startup/run.ts' },
};

const [name] = process.argv.splice(2, 1);
const bench = BENCHES[name];
if (!bench) {
  console.error(`usage: npm run bench -- <${Object.keys(BENCHES).join('|')}>`);
  process.exit(2);
}

// inside node_modules, so the bundle's external packages resolve
const cache = here('../node_modules/.cache/');
mkdirSync(cache, { recursive: true });
const dir = mkdtempSync(join(cache, `zorvan-bench-${name}-`));
const outfile = join(dir, `${name}.mjs`);
try {
  await build({
    entryPoints: [here(bench.entry)],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    outfile,
    logLevel: 'warning',
  });
  const loaded = await import(pathToFileURL(outfile).href);
  await bench.run?.(loaded);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
