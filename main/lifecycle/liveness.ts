// The page says "alive" every 30 s; a page that stays silent for more than a
// minute is taken for hung and the application relaunches. Silence is measured
// on the monotonic clock: setting the wall clock back must not hide a hung page,
// and its first jump forward (a board without a real-time clock getting the
// time) must not relaunch a healthy one. The log line still shows wall times.
import { log } from '../log';

export const LIVENESS_PERIOD_MS = 70_000;
export const LIVENESS_LIMIT_MS = 60_000;

export interface Liveness {
  /** Host channel "alive": the page's uptime counter. */
  recordAlive(uptime: unknown): void;
  /** Host channel "get-uptime": the last counter, 0 before any "alive". */
  getUptime(): number;
  /** Wall-clock time of the last "alive" (of the load before any). */
  getLastAliveAt(): number;
  /** One run of the check; relaunches when the page was silent too long. */
  check(): void;
}

export interface LivenessClock {
  /** Milliseconds since the epoch, for the log. */
  wall(): number;
  /** Milliseconds that only go forward, for the measure. */
  monotonic(): number;
}

const systemClock: LivenessClock = { wall: () => Date.now(), monotonic: () => performance.now() };

export function createLiveness(restartApp: (failure?: string) => void, clock: LivenessClock = systemClock): Liveness {
  let lastAliveAt = clock.wall();
  let lastAliveMono = clock.monotonic();
  let lastUptime = 0;
  return {
    recordAlive(uptime) {
      lastAliveAt = clock.wall();
      lastAliveMono = clock.monotonic();
      lastUptime = Number(uptime);
    },
    getUptime: () => lastUptime,
    getLastAliveAt: () => lastAliveAt,
    check() {
      log.info('LiveChecker Called');
      const difference = clock.monotonic() - lastAliveMono;
      const over = difference > LIVENESS_LIMIT_MS;
      log.info(
        `LiveChecker uptimeLogLastChangeAT: ${lastAliveAt}|now: ${clock.wall()}|differentInMs:${Math.round(difference)}|isMoreThenOneMinute:${over}`,
      );
      if (over) {
        log.warn("app doesn't log nothing in the last min, and user doesn't exit the app, it's crashed, restart the app");
        restartApp(`a page silent for ${Math.round(difference)} ms`);
      }
    },
  };
}
