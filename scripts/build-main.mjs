// Bundles the main process into dist/main/index.js and the CMS simulator into
// dist/fake-cms/main.js (the demo runs it); packages stay external.
import { build } from 'esbuild';

const common = {
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
};

await build({ ...common, entryPoints: ['main/index.ts'], outfile: 'dist/main/index.js' });
await build({ ...common, entryPoints: ['test/fake-cms/main.ts'], outfile: 'dist/fake-cms/main.js' });
