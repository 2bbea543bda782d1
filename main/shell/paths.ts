// Where this application keeps its data, and where the built page lies.
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The folder name of the application-data folder (the package name). */
export const APP_NAME = 'zorvan-signage';

/** The application-data folder of this application on each platform. */
export function defaultUserDataPath(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
): string {
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), APP_NAME);
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', APP_NAME);
  // the XDG base-directory rules ignore a relative XDG_CONFIG_HOME
  const configHome = env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, '.config');
  return join(configHome, APP_NAME);
}

/**
 * The built page: beside the bundled main file (dist/main/index.js → dist/page)
 * or, when running from the sources (main/shell/*.ts), the project's dist/page.
 */
export function defaultPageDir(moduleUrl: string = import.meta.url): string {
  const here = dirname(fileURLToPath(moduleUrl));
  const candidates = [resolve(here, '../page'), resolve(here, '../../dist/page')];
  return candidates.find((dir) => existsSync(join(dir, 'index.html'))) ?? candidates[0];
}
