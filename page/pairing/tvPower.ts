// The TV check of Linux players: every 10 minutes, within work hours, turn the
// TV on over HDMI-CEC and, 30 s later, make this device its active source.
import { getOSName } from '../foundation/deviceSystemInfo';
import { OsInfoName } from '../foundation/enums';
import { refusalText } from '../foundation/host';
import { createJob, type Job } from '../foundation/job';
import { Logger } from '../foundation/logger';
import type { OnlineSettings } from '../foundation/onlineSettings';
import { deviceIsOutOfWorkTime } from '../foundation/timeRules';
import { WindowPlatform } from '../foundation/windowPlatform';

const TAG = 'addIntervalToCheckTvWorking';

export const TV_CHECK_INTERVAL_MS = 600_000;
export const DEFAULT_MONITOR_SOURCE_DELAY_MS = 30_000;

async function send(command: () => Promise<void>, what: string): Promise<void> {
  try {
    await command();
  } catch (error) {
    Logger.error(TAG, 'addIntervalToCheckTvWorking error', what, refusalText(error));
  }
}

/**
 * Starts the check (first tick 10 minutes from now); the job is for its owner
 * to dispose. Nothing off Linux. A follow-up already scheduled still fires
 * after the job is disposed.
 */
export function addIntervalToCheckTvWorking(getCurrentSettings: () => OnlineSettings | undefined): Job | undefined {
  if (getOSName() !== OsInfoName.Linux) {
    Logger.info(TAG, 'device is not a linux');
    return undefined;
  }
  Logger.info(TAG, 'Add interval to check correctly work of tv');
  const job = createJob({
    name: TAG,
    intervalMs: TV_CHECK_INTERVAL_MS,
    runAtStart: false,
    run: async () => {
      try {
        if (deviceIsOutOfWorkTime(getCurrentSettings())) {
          Logger.info(TAG, 'device is out work time. Skip tv checking...');
          return;
        }
        Logger.info(TAG, 'check if tv is on');
        setTimeout(() => {
          Logger.info(TAG, 'check if tv is on the default monitor');
          void send(() => WindowPlatform.forceDefaultMonitorSource(), 'force-default-monitor-source');
        }, DEFAULT_MONITOR_SOURCE_DELAY_MS);
        await send(() => WindowPlatform.powerOnTv(), 'power-on-tv');
      } catch (error) {
        Logger.error(TAG, 'addIntervalToCheckTvWorking error', error);
      }
    },
  });
  job.start();
  return job;
}
