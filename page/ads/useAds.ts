// The ad scheduler of the player screen's grids area and of the ads-only
// screen: the reservation every 8 s, the offline print reports every 15 s, the
// all-ads refresh at once and every 5 min, the counter reset check at once and
// every 6 min. Every run reads the application context as it is at that run.
import { useEffect, useRef } from 'react';
import { createJob } from '../foundation/job';
import { Logger } from '../foundation/logger';
import type { AppContextValue } from '../pairing/AppContext';
import { useFileSystemContext } from '../pairing/FileSystemContext';
import { canProcessAdsAndHasInternet } from './adHelpers';
import { cleaningNumberOfPrintsOfOfflineAds, createReservationState, reserveOnlineAds, sendOfflineAdPrintReports, updateAllAds } from './adJobs';
import { installAdServices } from './adServices';
import { AdvertisementAPI } from './advertisementApi';
import type { AdMediaCache } from './adTypes';

// the ping and the print recorder may ask before the first scheduler mounts
installAdServices();

export const RESERVATION_INTERVAL_MS = 8000;
export const REPORTS_INTERVAL_MS = 15_000;
export const REFRESH_INTERVAL_MS = 300_000;
export const COUNTER_RESET_INTERVAL_MS = 360_000;

type AdsContext = Pick<AppContextValue, 'appToken' | 'isOnline'>;

/** Starts the four ad jobs; `read` gives the context and media cache of the moment. */
export function startAdScheduler(read: () => { context: AdsContext; fileSystem: AdMediaCache }): () => void {
  installAdServices();
  const reservation = createReservationState();
  // its own timer: the hung-run escape lets a new run start beside one still
  // going, which the job helper's running flag would refuse
  const reservationTimer = setInterval(() => {
    const { context, fileSystem } = read();
    void reserveOnlineAds({ ...context, fileSystem }, reservation).catch((error: unknown) => Logger.error('reserveOnlineAds', 'catch', error));
  }, RESERVATION_INTERVAL_MS);

  const reports = createJob({
    name: 'sendOfflineAdPrintsInterval',
    intervalMs: REPORTS_INTERVAL_MS,
    runAtStart: false,
    onSkip: () => Logger.info('sendOfflineAdPrintsInterval', 'sendOfflineAdPrints interval cannot process'),
    run: async () => {
      Logger.info('sendOfflineAdPrintsInterval', 'start');
      const { context } = read();
      if (!canProcessAdsAndHasInternet(context, false)) {
        Logger.info('sendOfflineAdPrintsInterval', 'sendOfflineAdPrints interval cannot process');
        return;
      }
      const api = AdvertisementAPI();
      await sendOfflineAdPrintReports(context.appToken as string, (token, report) => api.sendOfflineAdPrints(token, report));
    },
  });

  const refresh = createJob({
    name: 'updateAllAds',
    intervalMs: REFRESH_INTERVAL_MS,
    onSkip: () => Logger.info('updateAllAds', 'cannot process ads'),
    run: async () => {
      const { context, fileSystem } = read();
      if (!canProcessAdsAndHasInternet(context, false)) return;
      await updateAllAds(context.appToken as string, fileSystem);
    },
  });

  const counters = createJob({
    name: 'cleaningNumberOfPrintsOfOfflineAds',
    intervalMs: COUNTER_RESET_INTERVAL_MS,
    run: () => cleaningNumberOfPrintsOfOfflineAds(),
  });

  reports.start();
  refresh.start();
  counters.start();
  return () => {
    clearInterval(reservationTimer);
    reports.dispose();
    refresh.dispose();
    counters.dispose();
  };
}

export function useAds(appContext: AdsContext): void {
  const fileSystem = useFileSystemContext();
  const latest = useRef({ context: appContext, fileSystem: fileSystem as AdMediaCache });
  latest.current = { context: appContext, fileSystem };
  useEffect(() => startAdScheduler(() => latest.current), []);
}
