// Playwright keeps the objects of every request it routes (request, route and
// response: about 20 KB together in this process) for as long as the browser
// context lives, up to ten thousand of each before it drops the oldest. The
// player's context lives for months and routes every request of the page, so
// that default alone would grow the main process by some 200 MB. A lower bound
// keeps it flat. The bound is Playwright's own collection of stale objects; only
// its knob is not public, so a Playwright without it is logged and lived with.
import { createRequire } from 'node:module';
import { log } from '../log';

/** Objects of one kind kept at most; the oldest tenth goes past it. Far more than are ever in flight at once. */
export const RETAINED_OBJECTS_LIMIT = 100;

interface PlaywrightCore {
  server?: { setMaxDispatchersForTest?: unknown };
}

let bounded = false;

/** Bounds the objects Playwright keeps per kind; true once the bound applies. */
export function limitRetainedObjects(limit = RETAINED_OBJECTS_LIMIT): boolean {
  if (bounded) return true;
  try {
    // the same module instance as the one `import 'playwright-core'` loads
    const core = createRequire(import.meta.url)('playwright-core/lib/coreBundle') as PlaywrightCore;
    const setLimit = core.server?.setMaxDispatchersForTest;
    if (typeof setLimit !== 'function') throw new Error('this Playwright has no bound for the objects it keeps');
    (setLimit as (limit: number) => void)(limit);
    bounded = true;
  } catch (error) {
    log.warn('shell', 'routed requests stay in memory until the browser closes:', error instanceof Error ? error.message : String(error));
  }
  return bounded;
}
