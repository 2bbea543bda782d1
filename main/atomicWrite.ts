// Every key file, state file and download reaches its final name by rename, so a
// crash or a concurrent reader never sees a torn file. The last writer still wins.
import { randomBytes } from 'node:crypto';
import { promises as fs, writeFileSync, renameSync, openSync, fsyncSync, closeSync, unlinkSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { noteFileChanged } from './files/turnLooks';

/** The longest file name the usual file systems take, in bytes. */
const NAME_MAX_BYTES = 255;

/** Names of temporary files: ".<final name>.<pid>.<8 hex>.tmp", or ".<pid>.<8 hex>.tmp" when that would be too long. */
const TEMPORARY_NAME = /^\.(?:.+\.)?\d+\.[0-9a-f]{8}\.tmp$/;

export function isTemporaryName(name: string): boolean {
  return TEMPORARY_NAME.test(name);
}

/**
 * A temporary name in the same folder as `path`, so the rename never crosses
 * file systems. It carries the final name when that fits in a file name, so a
 * leftover tells what it was; a long key name gets the short form.
 */
export function temporaryPathFor(path: string): string {
  const suffix = `${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  const long = `.${basename(path)}.${suffix}`;
  return join(dirname(path), Buffer.byteLength(long) <= NAME_MAX_BYTES ? long : `.${suffix}`);
}

/** Files the player writes hold tokens, keys and settings: readable by this user alone. */
export const PRIVATE_FILE_MODE = 0o600;

export async function writeFileAtomic(path: string, data: string | Uint8Array): Promise<void> {
  const tmp = temporaryPathFor(path);
  // a new file (never one that a link or another process put there first)
  const handle = await fs.open(tmp, 'wx', PRIVATE_FILE_MODE);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => undefined);
    await fs.rm(tmp, { force: true });
    throw error;
  }
  await handle.close();
  try {
    await fs.rename(tmp, path);
    noteFileChanged();
  } catch (error) {
    await fs.rm(tmp, { force: true });
    throw error;
  }
}

export function writeFileAtomicSync(path: string, data: string | Uint8Array): void {
  const tmp = temporaryPathFor(path);
  try {
    writeFileSync(tmp, data, { flag: 'wx', mode: PRIVATE_FILE_MODE });
    const fd = openSync(tmp, 'r+');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, path);
    noteFileChanged();
  } catch (error) {
    try {
      unlinkSync(tmp);
    } catch {
      // already gone
    }
    throw error;
  }
}
