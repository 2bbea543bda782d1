// What one app may send its bridge. A flood of messages would keep the page's
// one thread busy (the liveness check then relaunches the player) and fill the
// log; the gate is checked before a message is parsed, so a dropped message
// costs next to nothing.
import { Logger } from '../../foundation/logger';

/** The longest message text an app may post; a longer one is dropped with one line. */
export const MESSAGE_LIMIT_CHARS = 256 * 1024;
/** Messages a second an app may post, with bursts up to `MESSAGE_BURST`. */
export const MESSAGES_PER_SECOND = 20;
export const MESSAGE_BURST = 60;
/** Lines an app's own messages ("log", unknown types) may write to the log in a minute. */
export const APP_LOG_LINES_PER_MINUTE = 60;
/** The part of an app's log text that is written. */
export const APP_LOG_TEXT_CHARS = 2_000;

const TAG = 'appMessageGate';
const MINUTE_MS = 60_000;

export interface AppMessageGate {
  /** True when the message may be handled; false when it is dropped (rate or size). */
  admit(data: unknown): boolean;
  /** True when a line the app asked for may be written this minute. */
  mayLog(): boolean;
}

/** The gate of one app host; `now` in milliseconds. */
export function createAppMessageGate(id: string, now: () => number = () => performance.now()): AppMessageGate {
  let tokens = MESSAGE_BURST;
  let refilledAt = now();
  // drops are told in two lines a minute at most: when they start, and their count
  let dropSince = now();
  let rateDropped = 0;
  let logSince = now();
  let logUsed = 0;
  let logDropped = 0;

  return {
    admit(data) {
      const at = now();
      tokens = Math.min(MESSAGE_BURST, tokens + ((at - refilledAt) / 1000) * MESSAGES_PER_SECOND);
      refilledAt = at;
      if (rateDropped > 0 && at - dropSince >= MINUTE_MS) {
        Logger.warn(TAG, id, `${rateDropped} messages of the app were dropped in the last minute`);
        rateDropped = 0;
      }
      if (tokens < 1) {
        if (rateDropped === 0) {
          Logger.warn(TAG, id, `the app sends more than ${MESSAGES_PER_SECOND} messages a second: the others are dropped`);
          dropSince = at;
        }
        rateDropped++;
        return false;
      }
      tokens -= 1;
      if (typeof data === 'string' && data.length > MESSAGE_LIMIT_CHARS) {
        Logger.warn(TAG, id, `a message of ${data.length} characters was dropped: an app may send ${MESSAGE_LIMIT_CHARS}`);
        return false;
      }
      return true;
    },
    mayLog() {
      const at = now();
      if (at - logSince >= MINUTE_MS) {
        if (logDropped > 0) Logger.warn(TAG, id, `${logDropped} lines the app asked for in the last minute were not written`);
        logSince = at;
        logUsed = 0;
        logDropped = 0;
      }
      if (logUsed < APP_LOG_LINES_PER_MINUTE) {
        logUsed++;
        return true;
      }
      logDropped++;
      return false;
    },
  };
}

/** An app's log text as it is written: a text, cut to its bound. */
export function appLogText(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  return value.length > APP_LOG_TEXT_CHARS ? `${value.slice(0, APP_LOG_TEXT_CHARS)}…` : value;
}
