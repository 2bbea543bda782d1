// The file functions of the main process, shared by the host channels, the
// download queue and the local ad server. Every write goes through a temporary
// name and a rename, so a concurrent reader never sees a torn file.
import { randomBytes } from 'node:crypto';
import { promises as fs, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { guidFromHex } from '../../common/guid';
import { writeFileAtomic, writeFileAtomicSync } from '../atomicWrite';
import { log } from '../log';
import { isReadableRegularFileSync, readRegularFile } from './regularFile';
import { withKeyTurn } from './keyTurns';
import { noteFileChanged, readableThisTurn } from './turnLooks';

export const WRITE_TEST_FILE = 'write-test.txt';
export const WRITE_TEST_TEXT = 'Zorvan test';

/** Creates the folder when missing (one level); a failure is only logged. */
export function createDir(folder: string): void {
  try {
    mkdirSync(folder, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return;
    log.error('createDir', folder, error);
  }
}

/** Creates the folder when missing and writes the test file into it; throws when that fails. */
export function writeFileInDirectoryTest(folder: string): void {
  log.info('writeFileInDirectoryTest directory', folder);
  createDir(folder);
  writeFileAtomicSync(join(folder, WRITE_TEST_FILE), WRITE_TEST_TEXT);
  log.info('writeFileInDirectoryTest file written');
}

/** Whether anything exists at the path; never fails. */
export async function existsFile(path: string): Promise<boolean> {
  try {
    await fs.access(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * True when the path names a file this process may read (an empty one
 * included); false when it is missing, a folder or not readable.
 */
export function existsFileSync(path: string): boolean {
  log.info('existsFileSync', 'checking fileuri', path);
  return isReadableRegularFileSync(path);
}

/** `existsFileSync` for the checks of a busy server: one look at the file serves the rest of the turn (see turnLooks.ts). */
export function existsFileSyncThisTurn(path: string): boolean {
  log.info('existsFileSync', 'checking fileuri', path);
  return readableThisTurn(path, isReadableRegularFileSync);
}

export async function writeFileAsync(name: string, text: string, folder: string): Promise<void> {
  const path = join(folder, name);
  await withKeyTurn(path, async () => {
    // a key rewritten with the text it holds (the page's stores often do) costs the SD card nothing
    if (await holdsText(path, text)) return;
    await writeFileAtomic(path, text);
  });
}

/** Whether the regular file at `path` holds exactly `text`; false on any doubt. */
async function holdsText(path: string, text: string): Promise<boolean> {
  try {
    const stat = await fs.lstat(path);
    if (!stat.isFile() || stat.size !== Buffer.byteLength(text)) return false;
    return (await fs.readFile(path, 'utf8')) === text;
  } catch {
    return false;
  }
}

/** The joined path and the legacy path (folder, a backslash, the name) of a name. */
export function candidatePaths(name: string, folder: string): { joined: string; legacy: string } {
  return { joined: join(folder, name), legacy: `${folder}\\${name}` };
}

/** The path a name refers to: the joined path when it exists, else the legacy one, else nothing. */
export async function findByNameRule(name: string, folder: string): Promise<string | undefined> {
  const { joined, legacy } = candidatePaths(name, folder);
  if (await existsFile(joined)) return joined;
  if (await existsFile(legacy)) return legacy;
  return undefined;
}

const isMissing = (error: unknown) => ['ENOENT', 'ENOTDIR'].includes((error as NodeJS.ErrnoException).code ?? '');

/**
 * The text of a named file; fails with "<joined path> not found" when neither
 * candidate exists, and "<path> is not a regular file" for a link, FIFO or folder.
 */
export async function readFileWithDirectoryAsync(name: string, folder: string): Promise<string> {
  const { joined, legacy } = candidatePaths(name, folder);
  for (const path of [joined, legacy]) {
    try {
      return await readRegularFile(path, 'utf8');
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }
  throw new Error(`${joined} not found`);
}

/** The file's bytes (or text with an encoding); nothing when missing or empty; fails on a read error. */
export async function readFileAsync(path: string): Promise<Uint8Array | undefined>;
export async function readFileAsync(path: string, encoding: BufferEncoding): Promise<string | undefined>;
export async function readFileAsync(path: string, encoding?: BufferEncoding): Promise<Uint8Array | string | undefined> {
  let data: Buffer;
  try {
    data = await readRegularFile(path);
  } catch (error) {
    // a path through a file (ENOTDIR) does not exist either
    if (isMissing(error)) return undefined;
    throw error;
  }
  if (data.length === 0) return undefined;
  return encoding ? data.toString(encoding) : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

/** Removes the file that the name rule finds; never fails. */
export async function deleteFileUsingFileNameAsync(name: string, folder: string): Promise<void> {
  try {
    await withKeyTurn(join(folder, name), async () => {
      const path = await findByNameRule(name, folder);
      if (path) {
        await fs.unlink(path);
        noteFileChanged();
      }
    });
  } catch (error) {
    log.error('deleteFileUsingFileNameAsync', 'catch', error);
  }
}

/** The last segment of a path, split on "\" when the path holds one, else on "/". */
export function getFileName(path: string): string {
  const separator = path.includes('\\') ? '\\' : '/';
  return path.slice(path.lastIndexOf(separator) + 1);
}

/** 36 lower-case hexadecimal digits and hyphens in the 8-4-4-4-12 pattern (not a versioned UUID). */
export function createGuid(): string {
  return guidFromHex(randomBytes(16).toString('hex'));
}

/** The number 0, or a text equal to "image" in any case. */
export function isAdFileTypeImage(type: unknown): boolean {
  return type === 0 || (typeof type === 'string' && type.toLowerCase() === 'image');
}
