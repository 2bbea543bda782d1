// The app token file. The token itself never reaches the log: only paths,
// lengths and outcomes do.
import { join } from 'node:path';
import { errorMessage } from '../../common/unknownValues';
import { writeFileAtomic } from '../atomicWrite';
import { log } from '../log';
import { readFileWithDirectoryAsync } from './fileOps';
import { KEY_FOLDER_NAME } from './folders';
import { LEGACY_KEY_TOKEN_NAME, TOKEN_FILE } from './names';

/**
 * The first token file that can be read, empty or not: the media folder's, the
 * base folder's, the key folder's, then the legacy backslash name in the base
 * folder. Nothing when none can be read.
 */
export async function getTokenApp(
  baseFolder: string,
  mediaFolder: string,
  keyFolder: string = join(baseFolder, KEY_FOLDER_NAME),
): Promise<string | undefined> {
  const candidates: Array<[name: string, folder: string, failureLine: string]> = [
    [TOKEN_FILE, mediaFolder, 'catch error on filesDir: '],
    [TOKEN_FILE, baseFolder, 'catch error on baseDir: '],
    [TOKEN_FILE, keyFolder, 'catch error on keyDir: '],
    [LEGACY_KEY_TOKEN_NAME, baseFolder, 'catch the last try: '],
  ];
  const tried = new Set<string>();
  for (const [name, folder, failureLine] of candidates) {
    // while no other media folder is set, the media and key folders are one
    if (tried.has(join(folder, name))) continue;
    tried.add(join(folder, name));
    try {
      return await readFileWithDirectoryAsync(name, folder);
    } catch (error) {
      log.info(failureLine + errorMessage(error));
    }
  }
  return undefined;
}

/** Writes tokenApp.txt into the media folder. */
export async function writeTokenApp(mediaFolder: string, token: string): Promise<void> {
  const path = join(mediaFolder, TOKEN_FILE);
  await writeFileAtomic(path, token);
  log.info('write-token-app', 'written', path, `${token.length} characters`);
}
