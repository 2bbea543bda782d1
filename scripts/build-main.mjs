// Bundles the main process into dist/main/index.js (its download lanes into
// dist/main/downloadLane.js) and the CMS simulator into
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
// the download lanes' worker script, found beside the main bundle
await build({ ...common, entryPoints: ['main/downloads/downloadLane.ts'], outfile: 'dist/main/downloadLane.js' });
await build({ ...common, entryPoints: ['test/fake-cms/main.ts'], outfile: 'dist/fake-cms/main.js' });
