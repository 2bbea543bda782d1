// Opening only regular files that are not links. A FIFO opened for reading
// waits for a writer, and Node's four file threads (or the main thread, for a
// synchronous open) would hang with it; a link could lead anywhere. Opening
// with O_NOFOLLOW | O_NONBLOCK and checking the open descriptor has no gap
// between the check and the read.
import { closeSync, constants, fstatSync, openSync, promises as fs, readFileSync } from 'node:fs';

// Windows has neither flag: links and FIFOs are not what its folders hold
const SAFE_READ_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/** The failure of a path that names something other than a regular file (a link, a FIFO, a folder, a device). */
export class NotRegularFileError extends Error {
  readonly code = 'ENOTREGULAR';
  constructor(readonly path: string) {
    super(`${path} is not a regular file`);
  }
}

export function isNotRegularFileError(error: unknown): error is NotRegularFileError {
  return error instanceof NotRegularFileError;
}

function refusal(error: unknown, path: string): unknown {
  // O_NOFOLLOW on a link: ELOOP (Linux), EMLINK (FreeBSD), EFTYPE (macOS)
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ELOOP' || code === 'EMLINK' || code === 'EFTYPE' ? new NotRegularFileError(path) : error;
}

/** A handle on the regular file at `path`; fails with NotRegularFileError for anything else, else the open's error. */
export async function openRegularFile(path: string): Promise<fs.FileHandle> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(path, SAFE_READ_FLAGS);
  } catch (error) {
    throw refusal(error, path);
  }
  try {
    if ((await handle.stat()).isFile()) return handle;
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
  await handle.close().catch(() => undefined);
  throw new NotRegularFileError(path);
}

/** The whole regular file at `path`. */
export async function readRegularFile(path: string): Promise<Buffer>;
export async function readRegularFile(path: string, encoding: BufferEncoding): Promise<string>;
export async function readRegularFile(path: string, encoding?: BufferEncoding): Promise<Buffer | string> {
  const handle = await openRegularFile(path);
  try {
    return encoding ? await handle.readFile(encoding) : await handle.readFile();
  } finally {
    await handle.close().catch(() => undefined);
  }
}

function openRegularFileSync(path: string): number {
  let fd: number;
  try {
    fd = openSync(path, SAFE_READ_FLAGS);
  } catch (error) {
    throw refusal(error, path);
  }
  let regular = false;
  try {
    regular = fstatSync(fd).isFile();
  } finally {
    if (!regular) closeSync(fd);
  }
  if (!regular) throw new NotRegularFileError(path);
  return fd;
}

/** The text of the regular file at `path`, read on the calling thread without ever waiting on a FIFO. */
export function readRegularFileSync(path: string): string {
  const fd = openRegularFileSync(path);
  try {
    return readFileSync(fd, 'utf8');
  } finally {
    closeSync(fd);
  }
}

/** Whether `path` names a regular file (not a link) that this process can open for reading. */
export function isReadableRegularFileSync(path: string): boolean {
  try {
    closeSync(openRegularFileSync(path));
    return true;
  } catch {
    return false;
  }
}
