// The line that says a CMS record was left out. A record that stays broken
// comes back at every sync (every 2 minutes), so its line is written once per
// change of the record (its change date) or of the reason, not at every sync.
import { Logger } from '../foundation/logger';

// bounded: a CMS that hands out ever new broken ids cannot grow it without end
const MAX_REMEMBERED = 1000;
const reported = new Map<string, string>();

/** Logs that `what` (e.g. "content 1004") was left out and why, unless this very refusal was logged already. */
export function reportLeftOut(tag: string, what: string, change: unknown, why: string): void {
  const seen = `${String(change)}|${why}`;
  if (reported.get(what) === seen) return;
  if (reported.size >= MAX_REMEMBERED) reported.clear();
  reported.set(what, seen);
  Logger.warn(tag, `${what} left out`, why);
}

