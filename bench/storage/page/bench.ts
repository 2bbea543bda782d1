// Script of the storage benchmark's page: the dual store as the player page
// bundles it, and a loop that times each setItem and getItem with
// performance.now(). The Node side calls window.storageBench through the page.
import { pageStorage } from '../../../page/foundation/storage/pageStorage';
import { zorvanAsyncStorage } from '../../../page/foundation/storage/zorvanAsyncStorage';

export interface PhaseRequest {
  /** Characters of each value. */
  size: number;
  /** setItem calls, then as many getItem calls. */
  ops: number;
  /** Distinct keys, cycled. */
  keys: number;
  /** Each half (setItem, getItem) stops early after this long. */
  budgetMs: number;
}

export interface PhaseResult {
  writes: number[];
  reads: number[];
  /** True when a half ran out of its time budget before `ops`. */
  writesCut: boolean;
  readsCut: boolean;
}

export interface StorageBenchPage {
  run(request: PhaseRequest): Promise<PhaseResult>;
  clear(): Promise<void>;
}

declare global {
  interface Window {
    storageBench?: StorageBenchPage;
  }
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** Random ASCII text: a repeated character would flatter any store that compresses. */
function randomText(size: number): string {
  const bytes = new Uint8Array(size);
  for (let at = 0; at < size; at += 65_536) crypto.getRandomValues(bytes.subarray(at, Math.min(size, at + 65_536)));
  let text = '';
  for (let at = 0; at < size; at += 8192) {
    text += String.fromCharCode(...Array.from(bytes.subarray(at, at + 8192), (byte) => ALPHABET.charCodeAt(byte & 63)));
  }
  return text;
}

async function run({ size, ops, keys, budgetMs }: PhaseRequest): Promise<PhaseResult> {
  const value = randomText(size);
  const keyOf = (i: number) => `bench-${size}-${i}`;
  // opens the database and warms the bridge; not counted
  for (let i = 0; i < 20; i += 1) {
    await zorvanAsyncStorage.setItem('bench-warm-up', value);
    await zorvanAsyncStorage.getItem('bench-warm-up');
  }

  const writes: number[] = [];
  const writeEnd = performance.now() + budgetMs;
  for (let i = 0; i < ops && performance.now() < writeEnd; i += 1) {
    const t0 = performance.now();
    await zorvanAsyncStorage.setItem(keyOf(i % keys), value);
    writes.push(performance.now() - t0);
  }

  const written = Math.min(writes.length, keys);
  const reads: number[] = [];
  const readEnd = performance.now() + budgetMs;
  for (let i = 0; i < ops && written > 0 && performance.now() < readEnd; i += 1) {
    const key = keyOf(i % written);
    const t0 = performance.now();
    const text = await zorvanAsyncStorage.getItem(key);
    reads.push(performance.now() - t0);
    if (text !== value) throw new Error(`read back ${text === null ? 'nothing' : `${text.length} other characters`} for ${key}`);
  }
  return { writes, reads, writesCut: writes.length < ops, readsCut: written > 0 && reads.length < ops };
}

window.storageBench = { run, clear: () => pageStorage.clear() };
