// Small helpers shared by the page: ordering of unready contents, a random
// identifier and a pause.
import { guidFromHex } from '../../common/guid';

/** 0 for a "File" content, 1 for a "PlayList", 2 for anything else (compared lower-cased). */
export function getContentItemTypeAsNumber(content: { contentType?: unknown } | null | undefined): number {
  const type = String(content?.contentType ?? '').toLowerCase();
  if (type === 'file') return 0;
  if (type === 'playlist') return 1;
  return 2;
}

/**
 * 36 lower-case hexadecimal digits in the 8-4-4-4-12 pattern from four random
 * 32-bit groups. Not a versioned UUID: no version or variant digits.
 */
export function createGuid(): string {
  const words = new Uint32Array(4);
  globalThis.crypto.getRandomValues(words);
  return guidFromHex(Array.from(words, (w) => w.toString(16).padStart(8, '0')).join(''));
}

export function timeoutAsync(ms: number): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(() => resolve(), ms);
  });
}
