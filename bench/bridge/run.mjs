// Host-bridge round trips through the real shell and headless Chromium.
//   node bench/bridge/run.mjs
//   BENCH_SEQUENTIAL=20000 BENCH_BATCHES=200 node bench/bridge/run.mjs
// Bundles bridgeBench.ts for Node (inside node_modules, so its packages resolve) and runs it.
import { build } from 'esbuild';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const cache = fileURLToPath(new URL('../../node_modules/.cache/', import.meta.url));
mkdirSync(cache, { recursive: true });
const dir = mkdtempSync(join(cache, 'zorvan-bench-bridge-'));
const outfile = join(dir, 'bridgeBench.mjs');
try {
  await build({
    entryPoints: [fileURLToPath(new URL('./bridgeBench.ts', import.meta.url))],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    outfile,
    logLevel: 'warning',
  });
  const { runBridgeBench } = await import(pathToFileURL(outfile).href);
  await runBridgeBench(fileURLToPath(new URL('../../test/fixtures/shell-page/', import.meta.url)));
} finally {
  rmSync(dir, { recursive: true, force: true });
}
