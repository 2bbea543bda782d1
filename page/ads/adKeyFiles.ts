// Reading the shared ad keys from their key files (the local ad server
// rewrites them, so the page's own copy may be stale) and writing them through
// the dual store. A read-modify-write of one key runs in the page's queue for
// that key, so two jobs of the page never lose each other's change; a key file
// that exists but does not parse fails the change and is left as it is.
import { HostUnavailableError, refusalText } from '../foundation/host';
import { FileManager } from '../foundation/fileManager';
import { storageKeyQueue } from '../foundation/storage/keyQueue';
import { zorvanAsyncStorage } from '../foundation/storage/zorvanAsyncStorage';

export type KeyFileRead = { kind: 'absent' } | { kind: 'text'; text: string };

function isMissing(error: unknown): boolean {
  return error instanceof HostUnavailableError || / not found$/.test(refusalText(error));
}

/** The key file's text; absent when the file is missing or empty. Other failures reject. */
export async function readKeyFile(key: string): Promise<KeyFileRead> {
  try {
    const text = await FileManager.readFileAsync(key);
    return text ? { kind: 'text', text } : { kind: 'absent' };
  } catch (error) {
    if (isMissing(error)) return { kind: 'absent' };
    throw error;
  }
}

/** The parsed key file; undefined when absent. Rejects when it cannot be read or does not parse. */
export async function readJsonKeyFile(key: string): Promise<unknown> {
  const read = await readKeyFile(key);
  if (read.kind === 'absent') return undefined;
  return JSON.parse(read.text) as unknown;
}

/** The key file as a list; undefined when absent. Rejects when it is not a JSON list. */
export async function readListKeyFile<T>(key: string): Promise<T[] | undefined> {
  const value = await readJsonKeyFile(key);
  if (value === undefined) return undefined;
  if (!Array.isArray(value)) throw new Error(`${key} does not hold a list`);
  return value as T[];
}

/** Writes the key file at once; the page's copy, which nobody reads back, rides along with a later write. */
export async function writeJsonKey(key: string, value: unknown): Promise<void> {
  await zorvanAsyncStorage.setItem(key, JSON.stringify(value), { pageCopySoon: true });
}

/**
 * One read-modify-write of a list key: `change` gets the stored list (empty
 * when absent) and gives the list to write, or undefined to write nothing.
 */
export function changeListKey<T, R>(
  key: string,
  change: (list: T[], absent: boolean) => { write?: T[]; result: R } | Promise<{ write?: T[]; result: R }>,
): Promise<R> {
  return storageKeyQueue.run(key, async () => {
    const list = await readListKeyFile<T>(key);
    const { write, result } = await change(list ?? [], list === undefined);
    if (write) await writeJsonKey(key, write);
    return result;
  });
}
