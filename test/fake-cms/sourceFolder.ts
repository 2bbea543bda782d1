// The simulator's fixtures live in the sources (test/...). The simulator runs from
// there in the tests, bundled from dist/fake-cms in the demo and from a folder
// under node_modules/.cache in the benchmarks: each finds the sources' folder by
// walking up from its own file. Looked up at the first read, not at load: the page
// tests load these modules where import.meta.url is the DOM's, which Node's path
// helpers refuse.
import { existsSync } from 'node:fs';
import { dirname, join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The folder `parts` of the project (e.g. ['test', 'fixtures', 'apps']) that holds
 * `marker`, found in the nearest folder above `moduleUrl`; ends with a separator.
 */
export function sourceFolder(moduleUrl: string, parts: readonly string[], marker: string): string {
  const here = dirname(fileURLToPath(moduleUrl));
  for (let folder = here; ; folder = dirname(folder)) {
    const candidate = join(folder, ...parts) + sep;
    if (existsSync(join(candidate, marker))) return candidate;
    if (dirname(folder) === folder) throw new Error(`no ${join(...parts, marker)} in a folder above ${here}`);
  }
}
