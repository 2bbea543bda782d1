// The dual store: every item is written to its key file in the main process's
// key folder (the main process and the local ad server read some of them) and
// to page storage; reads take page storage first and fall back to the key file.
// No operation ever fails towards its caller: each side is tried twice and a
// side that still fails leaves a warning.
import { FileManager } from '../fileManager';
import { HostUnavailableError, refusalText } from '../host';
import { Logger } from '../logger';
import { pageStorage } from './pageStorage';

const TAG = 'zorvanAsyncStorage';

/** A page-storage value that a cancelled native stream left behind; counts as absent. */
const CANCELLED_STREAM_VALUE = 'stream was reset: CANCEL';

/** The outcome of a read that tells an absent key from a read that failed. */
export interface StoredItem {
  value: string | null;
  /** True when a side could not be read, so "no value" does not prove the key absent. */
  failed: boolean;
}

/** A refusal that means the key file is simply not there. */
function isMissingFile(error: unknown): boolean {
  return error instanceof HostUnavailableError || / not found$/.test(refusalText(error));
}

async function twice(operation: () => Promise<void>): Promise<unknown> {
  try {
    await operation();
    return undefined;
  } catch {
    try {
      await operation();
      return undefined;
    } catch (error) {
      return error ?? new Error('failed');
    }
  }
}

/** Reads `key` as `getItem` does, and says whether the absence of a value can be trusted. */
export async function readStoredItem(key: string): Promise<StoredItem> {
  let pageReadFailed = true;
  let firstFileError: unknown;
  try {
    const value = await pageStorage.getItem(key);
    pageReadFailed = false;
    if (typeof value === 'string' && value !== '' && value !== CANCELLED_STREAM_VALUE) return { value, failed: false };
    const text = await FileManager.readFileAsync(key);
    return { value: text ? text : null, failed: false };
  } catch (error) {
    if (!pageReadFailed) firstFileError = error;
  }
  try {
    const text = await FileManager.readFileAsync(key);
    return { value: text ? text : null, failed: false };
  } catch (error) {
    if (!(error instanceof HostUnavailableError)) Logger.warn(TAG, 'getItem', key, refusalText(error));
    const absent = !pageReadFailed && isMissingFile(firstFileError) && isMissingFile(error);
    return { value: null, failed: !absent };
  }
}

export const zorvanAsyncStorage = {
  /** The stored text, or null when there is none (or neither side could be read). */
  async getItem(key: string): Promise<string | null> {
    return (await readStoredItem(key)).value;
  },

  /**
   * Writes the key file first, then page storage; resolves when both are done
   * or given up. With `pageCopySoon` (keys whose truth is the key file, read
   * from there) the page-storage side is held to ride along with the next write.
   */
  async setItem(key: string, value: string, options: { pageCopySoon?: boolean } = {}): Promise<void> {
    const fileError = await twice(() => FileManager.writeFileAsync(key, value));
    if (fileError && !(fileError instanceof HostUnavailableError)) Logger.warn(TAG, 'setItem', 'key file side failed', key, refusalText(fileError));
    if (options.pageCopySoon) {
      pageStorage.setItemsSoon([[key, value]]);
      return;
    }
    const pageError = await twice(() => pageStorage.setItem(key, value));
    if (pageError) Logger.warn(TAG, 'setItem', 'page storage side failed', key, refusalText(pageError));
  },

  /** Removes the key file first, then the page-storage item. */
  async removeItem(key: string): Promise<void> {
    const fileError = await twice(() => FileManager.deleteUsingFileNameAsync(key));
    if (fileError && !(fileError instanceof HostUnavailableError)) Logger.warn(TAG, 'removeItem', 'key file side failed', key, refusalText(fileError));
    const pageError = await twice(() => pageStorage.removeItem(key));
    if (pageError) Logger.warn(TAG, 'removeItem', 'page storage side failed', key, refusalText(pageError));
  },
};

export type ZorvanAsyncStorage = typeof zorvanAsyncStorage;
