// The content sync job of the player screen: at once and every 2 minutes
// while the grids area is mounted, restarted when the device token or the
// online flag changes.
import { useEffect } from 'react';
import { createJob } from '../foundation/job';
import { Logger } from '../foundation/logger';
import { getPageSettings, shortenedPeriodMs } from '../foundation/pageSettings';
import type { AppContextValue } from '../pairing/AppContext';
import { updateContents } from './contentSync';

const TAG = 'contentServices';

export const CONTENTS_SYNC_INTERVAL_MS = 120_000;

/** One run of the job. */
export async function runContentsSync(deviceToken: string | undefined, isOnline: boolean): Promise<void> {
  if (!deviceToken) return Logger.info(TAG, 'useContents', 'no device token');
  Logger.info(TAG, 'useContents', 'start');
  if (!isOnline) return Logger.info(TAG, 'useContents', "hasn't internet");
  try {
    await updateContents(deviceToken);
  } catch (error) {
    Logger.error(TAG, 'updateContents', error);
  } finally {
    Logger.info(TAG, 'useContents', 'finished');
  }
}

export function useContents(appContext: Pick<AppContextValue, 'deviceToken' | 'isOnline'>): void {
  const { deviceToken, isOnline } = appContext;
  useEffect(() => {
    const job = createJob({ name: TAG, intervalMs: shortenedPeriodMs(getPageSettings().syncIntervalMs, CONTENTS_SYNC_INTERVAL_MS), run: () => runContentsSync(deviceToken, isOnline) });
    job.start();
    return () => job.dispose();
  }, [deviceToken, isOnline]);
}
