// The folders "content" and "js" that the local ad server serves, beside the
// application: the folder of package.json above this module (the sources in
// development, dist/ once bundled).
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export function findAppRoot(from: string = dirname(fileURLToPath(import.meta.url))): string {
  let folder = from;
  for (;;) {
    if (existsSync(join(folder, 'package.json'))) return folder;
    const parent = dirname(folder);
    if (parent === folder) return from;
    folder = parent;
  }
}

export function getFoldersPath(appRoot: string = findAppRoot()): { content: string; js: string } {
  return { content: join(appRoot, 'content'), js: join(appRoot, 'js') };
}
