// Reading and writing the shared ad key files. A missing or empty file holds no
// value; a file that holds text which does not parse is reported as such, so a
// read-modify-write never replaces what it could not read. Writes are atomic,
// and each key's read-modify-write takes the key's turn (the page's writes
// through the host channels queue on the same turn).
import { closeSync, constants, fstatSync, openSync, readFileSync, statSync, type BigIntStats } from 'node:fs';
import { AdKeys, type AdKey } from '../../common/adKeys';
import { errorMessage } from '../../common/unknownValues';
import { writeFileAtomic } from '../atomicWrite';
import { candidatePaths } from '../files/fileOps';
import { withKeyTurn, withKeyTurnOrNow } from '../files/keyTurns';
import { statThisTurn } from '../files/turnLooks';
import { log } from '../log';

export { AdKeys, type AdKey };

export type KeyRead =
  | { kind: 'absent' }
  | { kind: 'value'; value: unknown }
  /** The file holds text that is not JSON of the expected shape. */
  | { kind: 'unreadable'; reason: string };

/** Failure of an operation that must not overwrite what it could not read. */
export class KeyFileError extends Error {}

/** What a key file held when it was read, and what tells that it still holds it. */
interface KnownText {
  dev: bigint;
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
  ctimeNs: bigint;
  text: string;
}

const known = new Map<string, KnownText>();
const KNOWN_LIMIT = 64;
/**
 * A file changed this recently is not kept: its times tick coarsely, so a
 * rewrite within the same tick (of the same size, on a reused inode) could
 * look unchanged. A file older than this that changes gets later times.
 */
const SETTLED_NS = 100_000_000n;
// taken at load: the file times follow the real clock, whatever tests do to Date
const wallNow = Date.now;

const sameFile = (a: KnownText, b: BigIntStats) =>
  a.ino === b.ino && a.dev === b.dev && a.size === b.size && a.mtimeNs === b.mtimeNs && a.ctimeNs === b.ctimeNs;

const statKeyFile = (path: string) => statSync(path, { bigint: true, throwIfNoEntry: false });

/** The text of the file at `path`; nothing for a missing one; fails as the file system does otherwise. */
function readKnownText(path: string): string | undefined {
  // a missing key is common (no prints, no placeholder): told by a stat without an error to build
  const stat = statThisTurn(path, statKeyFile);
  if (stat === undefined) {
    known.delete(path);
    return undefined;
  }
  const seen = known.get(path);
  if (seen && sameFile(seen, stat)) return seen.text;
  // read and identified on one descriptor, so the text is the one of that file
  const fd = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const stat = fstatSync(fd, { bigint: true });
    if (!stat.isFile()) throw new Error(`${path} is not a regular file`);
    const text = readFileSync(fd, 'utf8');
    const changed = stat.mtimeNs > stat.ctimeNs ? stat.mtimeNs : stat.ctimeNs;
    known.delete(path);
    if (BigInt(wallNow()) * 1_000_000n - changed > SETTLED_NS) {
      if (known.size >= KNOWN_LIMIT) known.delete(known.keys().next().value as string);
      known.set(path, { dev: stat.dev, ino: stat.ino, size: stat.size, mtimeNs: stat.mtimeNs, ctimeNs: stat.ctimeNs, text });
    }
    return text;
  } finally {
    closeSync(fd);
  }
}

/**
 * The key's text; nothing when the file is missing or empty. Fails on other
 * read errors. The files are small and read on every ad request: read on this
 * thread (four thread-pool round trips of an asynchronous read cost more and
 * make each key's turn longer), a file unchanged since its last read is
 * only looked at, not read again, and one look serves a whole turn of the
 * event loop.
 */
export async function readKeyText(dir: string, key: AdKey): Promise<string | undefined> {
  return readKeyTextSync(dir, key);
}

/** The two paths of each key in each folder, made once: they are looked up on every request. */
const pathsOf = new Map<string, Map<AdKey, { joined: string; legacy: string }>>();

function keyPaths(dir: string, key: AdKey): { joined: string; legacy: string } {
  let ofDir = pathsOf.get(dir);
  if (!ofDir) {
    // a few folders in a process's life; tests make many
    if (pathsOf.size >= KNOWN_LIMIT) pathsOf.clear();
    ofDir = new Map();
    pathsOf.set(dir, ofDir);
  }
  let paths = ofDir.get(key);
  if (!paths) {
    paths = candidatePaths(key, dir);
    ofDir.set(key, paths);
  }
  return paths;
}

/** `readKeyText` on the calling thread, without a promise. */
export function readKeyTextSync(dir: string, key: AdKey): string | undefined {
  const { joined, legacy } = keyPaths(dir, key);
  for (const path of [joined, legacy]) {
    let text: string | undefined;
    try {
      text = readKnownText(path);
      if (text === undefined) continue;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') {
        known.delete(path);
        continue;
      }
      throw error;
    }
    return text === '' ? undefined : text;
  }
  return undefined;
}

/** The parsed key; `isShape` tells a usable value (a list, a record) from a wrong one. */
export async function readKeyJson(dir: string, key: AdKey, isShape: (value: unknown) => boolean): Promise<KeyRead> {
  return readKeyJsonSync(dir, key, isShape);
}

/** `readKeyJson` on the calling thread, without a promise; fails as `readKeyText` does. */
export function readKeyJsonSync(dir: string, key: AdKey, isShape: (value: unknown) => boolean): KeyRead {
  const text = readKeyTextSync(dir, key);
  if (text === undefined) return { kind: 'absent' };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return { kind: 'unreadable', reason: errorMessage(error) };
  }
  return isShape(value) ? { kind: 'value', value } : { kind: 'unreadable', reason: 'not the expected shape' };
}

/**
 * The value of a read-only store operation: the key's value, or nothing when
 * it holds none or cannot be read (logged under the operation's tag).
 */
export async function readForStore(tag: string, dir: string, key: AdKey, isShape: (value: unknown) => boolean): Promise<unknown> {
  return readForStoreSync(tag, dir, key, isShape);
}

/** `readForStore` on the calling thread, without a promise. */
export function readForStoreSync(tag: string, dir: string, key: AdKey, isShape: (value: unknown) => boolean): unknown {
  if (!dir) return undefined;
  try {
    const read = readKeyJsonSync(dir, key, isShape);
    if (read.kind === 'value') return read.value;
    if (read.kind === 'absent') log.info(tag, `${keyPaths(dir, key).joined} not found`);
    else log.error(tag, `${key} cannot be read`, read.reason);
  } catch (error) {
    log.error(tag, errorMessage(error));
  }
  return undefined;
}

/** Writes the key's whole text; the caller holds the key's turn or needs none. */
export function writeKeyText(dir: string, key: AdKey, text: string): Promise<void> {
  return writeFileAtomic(keyPaths(dir, key).joined, text);
}

/** Runs `task` in the key's turn, at once and without a promise when nothing waits (see main/files/keyTurns.ts). */
export function keyTurnOrNow<T>(dir: string, key: AdKey, task: () => T | Promise<T>): T | Promise<T> {
  return withKeyTurnOrNow(keyPaths(dir, key).joined, task);
}

/** Runs `task` in the key's turn (see main/files/keyTurns.ts). */
export function keyTurn<T>(dir: string, key: AdKey, task: () => Promise<T>): Promise<T> {
  return withKeyTurn(keyPaths(dir, key).joined, task);
}

/**
 * A read-modify-write in the key's turn. `change` gets the current value
 * (nothing when the key holds none) and answers the value to write, or
 * nothing to leave the file as it is. Fails with KeyFileError when the file
 * holds text that cannot be read, and never writes over it.
 */
export function updateKeyJson<T>(
  dir: string,
  key: AdKey,
  isShape: (value: unknown) => value is T,
  change: (current: T | undefined) => T | undefined,
): Promise<boolean> {
  return keyTurn(dir, key, async () => {
    const read = readKeyJsonSync(dir, key, isShape);
    if (read.kind === 'unreadable') throw new KeyFileError(`${key} cannot be read (${read.reason}); left as it is`);
    const next = change(read.kind === 'value' ? (read.value as T) : undefined);
    if (next === undefined) return false;
    await writeKeyText(dir, key, JSON.stringify(next));
    return true;
  });
}

export const isList = (value: unknown): value is unknown[] => Array.isArray(value);
export const isRecordValue = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
