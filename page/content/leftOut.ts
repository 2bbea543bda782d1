// The line that says a CMS record was left out. A record that stays broken
// comes back at every sync (every 2 minutes), so its line is written once per
// change of the record or of the reason, not at every sync.
import { Logger } from '../foundation/logger';

// bounded: a CMS that hands out ever new broken records cannot grow it without end
const MAX_REMEMBERED = 1000;
const IDENTITY_LIMIT = 2000;
const reported = new Set<string>();

/**
 * Logs that `what` (e.g. "content 1004") was left out and why, unless this
 * refusal of the same record was logged already. `identity` tells the record
 * and its version apart (its id and change date, or its text when it has no id).
 */
export function reportLeftOut(tag: string, what: string, why: string, identity: string): void {
  const seen = `${identity.slice(0, IDENTITY_LIMIT)}|${why}`;
  if (reported.has(seen)) return;
  if (reported.size >= MAX_REMEMBERED) reported.clear();
  reported.add(seen);
  Logger.warn(tag, `${what} left out`, why);
}

/** The text of a record, for its identity. */
export function textOf(record: unknown): string {
  try {
    return JSON.stringify(record) ?? String(record);
  } catch {
    return String(record);
  }
}
