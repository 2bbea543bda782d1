// What one client of the ad server can hold of it. The other player needs a
// few connections with short requests; a client that opens thousands, never
// finishes its headers or trickles a body would otherwise keep a descriptor
// each for good, and a page that sends "/log" in a loop would fill a log kept
// for 100 days.
import { log } from '../log';

export interface ServerLimits {
  /** Time to send the request's headers. */
  headersTimeoutMs: number;
  /** Time to send the whole request, body included (bodies are never read, but they are received). */
  requestTimeoutMs: number;
  /** A connection with nothing going on (no request, no answer being sent) is closed after this. */
  idleTimeoutMs: number;
  /** A kept-alive connection waits this long for its next request. */
  keepAliveTimeoutMs: number;
  /** How often the server looks for requests past their time-outs. */
  timeoutCheckMs: number;
  /** Open connections at once; more are closed as they come. */
  maxConnections: number;
  /** "/log" lines written in a minute; more are answered but only counted. */
  logLinesPerMinute: number;
}

export const DEFAULT_SERVER_LIMITS: ServerLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  idleTimeoutMs: 60_000,
  keepAliveTimeoutMs: 5_000,
  timeoutCheckMs: 2_000,
  maxConnections: 128,
  logLinesPerMinute: 120,
};

const MINUTE_MS = 60_000;

/**
 * A count of events a minute: `take()` is true while the minute's budget lasts;
 * the first event of a new minute reports how many the last one turned away.
 */
export function createMinuteBudget(perMinute: number, onDropped: (dropped: number) => void, now: () => number = Date.now): { take(): boolean } {
  let since = now();
  let used = 0;
  let dropped = 0;
  return {
    take() {
      const at = now();
      if (at - since >= MINUTE_MS) {
        if (dropped > 0) onDropped(dropped);
        since = at;
        used = 0;
        dropped = 0;
      }
      if (used < perMinute) {
        used++;
        return true;
      }
      dropped++;
      return false;
    },
  };
}

/** A budget whose turned-away count goes to the log under `tag`. */
export function loggedMinuteBudget(tag: string, perMinute: number, what: string): { take(): boolean } {
  return createMinuteBudget(perMinute, (dropped) => log.warn(tag, `${dropped} ${what} in the last minute above the ${perMinute} a minute`));
}
