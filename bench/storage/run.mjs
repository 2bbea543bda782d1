// Runs the dual-store benchmark: bundles storageBench.ts for Node and runs it.
//   node bench/storage/run.mjs                 (10,000 ops each of 1 KB and of 1 MB, about a minute)
//   BENCH_SMALL_OPS=2000 BENCH_LARGE_OPS=200 node bench/storage/run.mjs
import { build } from 'esbuild';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

// inside node_modules, so the bundle's external packages resolve
const cache = fileURLToPath(new URL('../../node_modules/.cache/', import.meta.url));
mkdirSync(cache, { recursive: true });
const dir = mkdtempSync(join(cache, 'zorvan-bench-'));
const outfile = join(dir, 'storageBench.mjs');
try {
  await build({
    entryPoints: [fileURLToPath(new URL('./storageBench.ts', import.meta.url))],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    outfile,
    logLevel: 'warning',
  });
  await import(pathToFileURL(outfile).href);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
