// The two jobs of the debug view: the heartbeat that tells the main process the
// page is alive (and its uptime), and the sampling of the device figures.
import { getDeviceSystemInfo, type DeviceSystemInfo } from '../foundation/deviceSystemInfo';
import { FileManager } from '../foundation/fileManager';
import { createJob, type Job } from '../foundation/job';
import { Logger } from '../foundation/logger';
import { getPageSettings } from '../foundation/pageSettings';
import { setDeviceSystemInfoAsync } from './deviceSystemInfoStore';

export const HEARTBEAT_INTERVAL_MS = 30_000;
export const SYSTEM_INFO_INTERVAL_MS = 300_000;
/** Each heartbeat adds half a minute: the counter is the uptime in minutes. */
const UPTIME_STEP_MINUTES = 0.5;

/**
 * The heartbeat period: the page setting when it is a whole number from 1 to 30,000,
 * else 30 s. A longer period would leave the main process's one-minute silence rule
 * relaunching a healthy page.
 */
export function getHeartbeatIntervalMs(): number {
  const text = getPageSettings().heartbeatIntervalMs;
  const value = /^\d+$/.test(text) ? Number(text) : NaN;
  return Number.isSafeInteger(value) && value > 0 && value <= HEARTBEAT_INTERVAL_MS ? value : HEARTBEAT_INTERVAL_MS;
}

/**
 * Runs at once and then every period: counts the uptime up by half a minute,
 * shows it and sends it with "alive" without waiting for the main process.
 * The counter starts over with every job, i.e. with every page load.
 */
export function createHeartbeatJob(onUptime: (uptime: number) => void, intervalMs: number = getHeartbeatIntervalMs()): Job {
  let uptime = 0;
  return createJob({
    name: 'updateUptime',
    intervalMs,
    run: () => {
      try {
        uptime += UPTIME_STEP_MINUTES;
        onUptime(uptime);
        Logger.info('updateUptime', uptime, 'local time', new Date().toLocaleString());
        FileManager.updateUpTimeFile(uptime);
      } catch (error) {
        Logger.error('updateUptime', error);
      }
    },
  });
}

/**
 * Runs at once and then every 5 minutes, one at a time: takes a sample, shows
 * it (an absent sample clears the shown one) and stores it when there is one,
 * so a failed sample leaves the stored record in place.
 */
export function createSystemInfoJob(onSample: (info: DeviceSystemInfo | undefined) => void, intervalMs: number = SYSTEM_INFO_INTERVAL_MS): Job {
  return createJob({
    name: 'updateDeviceSystemInfo',
    intervalMs,
    skipMessage: 'already running, skipping execution',
    run: async (signal) => {
      try {
        const info = await getDeviceSystemInfo();
        if (signal.aborted) return;
        onSample(info);
        if (info) await setDeviceSystemInfoAsync(info);
      } catch (error) {
        Logger.error('updateDeviceSystemInfo', error);
      }
    },
  });
}
