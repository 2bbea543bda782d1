// The access code of the operator's form (developer tools, environment switch).
// The code stays in the main process: the page sends what was typed and gets
// yes or no. Checks run one after another; after a run of wrong codes each
// further check first waits out a delay that doubles with every wrong code,
// so guessing from the keyboard (or a script in the page) gets slow quickly.
import { createHash, timingSafeEqual } from 'node:crypto';
import { log } from '../log';

/** Wrong codes in a row that are answered at once. */
export const FREE_WRONG_TRIES = 5;
/** The delay after the first wrong code beyond the free ones; it doubles with each further one. */
export const FIRST_DELAY_MS = 1_000;
export const MAX_DELAY_MS = 300_000;
/** Longer entries are refused without a look (the code has six characters). */
const MAX_ENTRY_LENGTH = 256;

export interface AccessCodeCheckerOptions {
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

export type AccessCodeChecker = (entry: unknown) => Promise<boolean>;

const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();

/** The delay before the next check after `wrong` wrong codes in a row. */
export function delayAfterWrongTries(wrong: number): number {
  if (wrong < FREE_WRONG_TRIES) return 0;
  return Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** (wrong - FREE_WRONG_TRIES));
}

export function createAccessCodeChecker(code: string, options: AccessCodeCheckerOptions = {}): AccessCodeChecker {
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const expected = digest(code);
  let wrong = 0;
  let notBefore = 0;
  let tail: Promise<unknown> = Promise.resolve();

  const check = async (entry: unknown): Promise<boolean> => {
    const wait = notBefore - now();
    if (wait > 0) await sleep(wait);
    // same-length digests: the compare takes the same time whatever was typed
    const right =
      code.length > 0 &&
      typeof entry === 'string' &&
      entry.length <= MAX_ENTRY_LENGTH &&
      timingSafeEqual(digest(entry), expected);
    if (right) {
      wrong = 0;
      notBefore = 0;
      log.info('check-access-code', 'access code accepted');
      return true;
    }
    wrong += 1;
    const delay = delayAfterWrongTries(wrong);
    notBefore = now() + delay;
    // never the entry itself
    log.warn('check-access-code', 'wrong access code', `(${wrong} in a row${delay ? `, next check in ${delay} ms` : ''})`);
    return false;
  };

  return (entry) => {
    const result = tail.then(() => check(entry));
    tail = result.catch(() => undefined);
    return result;
  };
}
