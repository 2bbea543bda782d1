// Bundles the main process into dist/main/index.js; packages stay external.
import { build } from 'esbuild';

await build({
  entryPoints: ['main/index.ts'],
  outfile: 'dist/main/index.js',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});
