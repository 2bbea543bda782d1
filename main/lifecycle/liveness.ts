// The page says "alive" every 30 s; a page that stays silent for more than a
// minute is taken for hung and the application relaunches.
import { log } from '../log';

export const LIVENESS_PERIOD_MS = 70_000;
export const LIVENESS_LIMIT_MS = 60_000;

export interface Liveness {
  /** Host channel "alive": the page's uptime counter. */
  recordAlive(uptime: unknown): void;
  /** Host channel "get-uptime": the last counter, 0 before any "alive". */
  getUptime(): number;
  getLastAliveAt(): number;
  /** One run of the check; relaunches when the page was silent too long. */
  check(): void;
}

export function createLiveness(restartApp: () => void, now: () => number = () => Date.now()): Liveness {
  let lastAliveAt = now();
  let lastUptime = 0;
  return {
    recordAlive(uptime) {
      lastAliveAt = now();
      lastUptime = Number(uptime);
    },
    getUptime: () => lastUptime,
    getLastAliveAt: () => lastAliveAt,
    check() {
      log.info('LiveChecker Called');
      const current = now();
      const difference = current - lastAliveAt;
      const over = difference > LIVENESS_LIMIT_MS;
      log.info(
        `LiveChecker uptimeLogLastChangeAT: ${lastAliveAt}|now: ${current}|differentInMs:${difference}|isMoreThenOneMinute:${over}`,
      );
      if (over) {
        log.warn("app doesn't log nothing in the last min, and user doesn't exit the app, it's crashed, restart the app");
        restartApp();
      }
    },
  };
}
