// Finds the Chromium executable: the setting when given, else `chromium` on PATH.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

export const CHROMIUM_PATH_SETTING = 'ZORVAN_CHROMIUM_PATH';

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export type ChromiumLookup = { path: string } | { error: string };

export function findChromium(setting: string | undefined, env: NodeJS.ProcessEnv = process.env): ChromiumLookup {
  if (setting) {
    if (!isAbsolute(setting)) return { error: `Chromium path "${setting}" (setting ${CHROMIUM_PATH_SETTING}) is not an absolute path` };
    if (!isExecutableFile(setting)) {
      return { error: `Chromium not found at "${setting}" (setting ${CHROMIUM_PATH_SETTING}): no executable file there` };
    }
    return { path: setting };
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir || !isAbsolute(dir)) continue;
    const candidate = join(dir, process.platform === 'win32' ? 'chromium.exe' : 'chromium');
    if (isExecutableFile(candidate)) return { path: candidate };
  }
  return {
    error:
      `Chromium not found: no "chromium" executable on PATH. Install the chromium package ` +
      `or set ${CHROMIUM_PATH_SETTING} to the browser's executable`,
  };
}
