// The content-sync reporter of the grids area: every 2 minutes (the first run
// one period after the mount) it reports up to 100 unsent records, one at a
// time. File records are removed once reported; app records stay, marked
// sent, as the app preparation's memory of what the CMS was told. Only ids,
// types and progress reach the log, never an app's configuration.
import { useEffect } from 'react';
import { ContentsAPI, type ContentsClient } from '../contentsApi';
import { createJob } from '../../foundation/job';
import { Logger } from '../../foundation/logger';
import { getPageSettings, shortenedPeriodMs } from '../../foundation/pageSettings';
import type { AppContextValue } from '../../pairing/AppContext';
import {
  deleteContentSynchronizationAsync,
  getStoredContentsSynchronizationsToSendAsync,
  settleReportedContentSynchronizationAsync,
  type ContentSynchronization,
} from './contentSynchronizationStore';

const TAG = 'useContentSynchronizationService';
export const CONTENT_SYNC_REPORTS_INTERVAL_MS = 120_000;
export const CONTENT_SYNC_REPORTS_PER_RUN = 100;

const summary = (record: ContentSynchronization) => ({ contentId: record.contentId, contentType: record.contentType, progress: record.progress });

/** One run. */
export async function sendContentsSynchronizations(deviceToken: string | undefined, isOnline: boolean, api: ContentsClient = ContentsAPI()): Promise<void> {
  Logger.info(TAG, 'start');
  if (!deviceToken) return Logger.info(TAG, 'no deviceToken');
  Logger.info(TAG, 'start sync');
  if (!isOnline) return Logger.info(TAG, 'no internet');
  try {
    const records = (await getStoredContentsSynchronizationsToSendAsync(CONTENT_SYNC_REPORTS_PER_RUN)) ?? [];
    Logger.info(TAG, 'to send', records.map((entry) => summary(entry.record)));
    for (const entry of records) {
      const { record } = entry;
      const id = Number.parseInt(String(record.contentId), 10);
      if (!Number.isFinite(id)) {
        Logger.info(TAG, 'Content sync id is not a number, removing from database', record.contentId);
        await deleteContentSynchronizationAsync(record.contentId);
        continue;
      }
      const response = await api.sendContentSynchronizationAsync(deviceToken, { contentType: record.contentType, contentId: id, progress: record.progress });
      if (!response.ok) {
        Logger.warn(TAG, 'Content sync not sent', summary(record), response.status, response.problem);
        continue;
      }
      Logger.info(TAG, 'Content sync sent', summary(record));
      try {
        const keepAsSent = typeof record.dataCustom === 'string' && record.dataCustom !== '';
        if (!keepAsSent) Logger.info(TAG, 'removing from database', record.contentId);
        const settled = await settleReportedContentSynchronizationAsync(entry, keepAsSent ? 'markSent' : 'delete');
        if (!settled) Logger.info(TAG, 'record replaced during the report, kept for the next run', record.contentId);
      } catch (error) {
        Logger.warn(TAG, 'Remove content sync from db error', record.contentId, error);
      }
    }
  } catch (error) {
    Logger.warn(TAG, 'run failed', error);
  } finally {
    Logger.info(TAG, 'ends');
  }
}

export function useContentSynchronizationService(appContext: Pick<AppContextValue, 'deviceToken' | 'isOnline'>): void {
  const { deviceToken, isOnline } = appContext;
  useEffect(() => {
    Logger.info(TAG, 'add interval');
    const job = createJob({
      name: TAG,
      intervalMs: shortenedPeriodMs(getPageSettings().syncIntervalMs, CONTENT_SYNC_REPORTS_INTERVAL_MS),
      runAtStart: false,
      skipMessage: 'is already running',
      run: () => sendContentsSynchronizations(deviceToken, isOnline),
    });
    job.start();
    return () => job.dispose();
  }, [deviceToken, isOnline]);
}
