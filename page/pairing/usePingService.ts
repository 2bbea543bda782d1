// The device ping: at once, then every 310 s (own CMS) or 610 s (ads only),
// the device sends its data and applies the device settings it gets back.
// The service restarts (new client, ping at once, new period) when the app
// token, the device token, the callback or the mode changes; one running flag
// is shared by all its runs, so two pings never overlap. An answer that
// arrives after a reset is dropped.
import { useEffect, useRef, useState } from 'react';
import { getIsOnline } from '../foundation/connectivity';
import { refusalText } from '../foundation/host';
import { createJob, type Job } from '../foundation/job';
import { addLogSecret, Logger } from '../foundation/logger';
import { getPageSettings, shortenedPeriodMs } from '../foundation/pageSettings';
import type { OnlineSettings } from '../foundation/onlineSettings';
import { Keys } from '../foundation/storage/keys';
import { pageStorage } from '../foundation/storage/pageStorage';
import { SignageMode } from '../foundation/storage/settings';
import { EDeviceSyncStatus } from '../foundation/enums';
import { sendLogFile, type RunningFlag } from '../monitoring/logUpload';
import { shouldTakeSnapshot, takeSnapshot } from '../monitoring/snapshots';
import { getResetGeneration, type AppContextValue } from './AppContext';
import { getDeviceData as buildDeviceData, type PingData } from './deviceData';
import { updateDeviceExceptionInfo, updateDeviceSettings, type ClockOnlyControl } from './deviceSettings';
import { useFileSystemContext, type FileSystemService } from './FileSystemContext';
import { PingAPI, type PingClient } from './pingApi';
import { addIntervalToCheckTvWorking } from './tvPower';

const TAG = 'usePingService';

export const OWN_CMS_PING_INTERVAL_MS = 60_000 * 5 + 10_000;
export const ADS_ONLY_PING_INTERVAL_MS = 60_000 * 10 + 10_000;

/** The mode's period, or a shorter one that tests set through the page settings. */
export function pingIntervalFor(signageMode: SignageMode | string): number {
  const period = signageMode === SignageMode.CACHE_WITH_ANOTHER_CMS ? ADS_ONLY_PING_INTERVAL_MS : OWN_CMS_PING_INTERVAL_MS;
  return shortenedPeriodMs(getPageSettings().pingIntervalMs, period);
}

/** State of the service that outlives its restarts. */
export interface PingServiceShared {
  running: RunningFlag;
  logUploadRunning: RunningFlag;
  currentSettings: { current: OnlineSettings | undefined };
}

export function createPingServiceShared(): PingServiceShared {
  return { running: { current: false }, logUploadRunning: { current: false }, currentSettings: { current: undefined } };
}

export interface RunPingCycleOptions {
  appToken: string | undefined;
  /** The context's device token at the moment of use. */
  getDeviceToken: () => string | undefined;
  client: PingClient;
  signageMode: SignageMode | string;
  running: RunningFlag;
  logUploadRunning: RunningFlag;
  setIsNotfound: (notFound: boolean) => void;
  /** True once this run of the service has stopped. */
  isStopped: () => boolean;
  updateDeviceSettings: (answer: OnlineSettings) => Promise<void>;
  updateDeviceExceptionInfo: (syncStatus: string | undefined) => Promise<void>;
  getDeviceData: (signageMode: SignageMode | string) => Promise<PingData>;
}

function withoutTokens(answer: OnlineSettings): OnlineSettings {
  const { deviceToken, tokenApp, ...rest } = answer;
  void deviceToken;
  void tokenApp;
  return rest;
}

/** One ping run. Skipped (and logged) offline, without a token, after stop, or while another runs. */
export async function runPingCycle(options: RunPingCycleOptions): Promise<void> {
  const { appToken, client, signageMode, running, logUploadRunning, setIsNotfound, isStopped } = options;
  Logger.info(TAG, 'ping', 'start');
  if (!getIsOnline()) return Logger.info(TAG, 'no internet');
  if (!appToken) return Logger.info(TAG, 'no app token');
  if (isStopped()) return Logger.info(TAG, 'not mounted');
  if (running.current) return Logger.info(TAG, 'is already running');
  running.current = true;
  const generation = getResetGeneration();
  try {
    addLogSecret(appToken);
    const data = await options.getDeviceData(signageMode);
    Logger.info(TAG, 'pingData', JSON.stringify(data));
    const response = await client.ping(appToken, data);
    if (generation !== getResetGeneration()) {
      Logger.warn(TAG, 'ping answered after a reset; answer dropped');
      return;
    }
    if (!response.ok) {
      Logger.error(TAG, 'usePingService.Ping.erro', response.status, response.problem);
      return;
    }
    const body: unknown = response.data ?? {};
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      Logger.error(TAG, 'usePingService.Ping.erro', response.status, 'the answer is not a settings record');
      return;
    }
    const answer = body as OnlineSettings;
    addLogSecret(answer.deviceToken);
    addLogSecret(answer.tokenApp);
    Logger.info(TAG, 'pingResponse ok', JSON.stringify(withoutTokens(answer)));
    void options.updateDeviceSettings(answer);
    if ((await pageStorage.getItem(Keys.logsMediaIdKey)) !== null) await pageStorage.removeItem(Keys.logsMediaIdKey);
    if (answer.requestLogs) await sendLogFile(options.getDeviceToken() ?? answer.deviceToken, logUploadRunning);
    if (answer.syncStatus === EDeviceSyncStatus.NotFound) {
      Logger.error(TAG, 'usePingService.Ping.erro device not found');
      setIsNotfound(true);
    } else {
      setIsNotfound(false);
    }
    await options.updateDeviceExceptionInfo(answer.syncStatus);
    if (await shouldTakeSnapshot(signageMode)) {
      Logger.info(TAG, 'should take snapshot');
      await takeSnapshot();
    }
  } catch (error) {
    Logger.error(TAG, refusalText(error));
  } finally {
    running.current = false;
    Logger.info(TAG, 'ping', 'end');
  }
}

export interface PingServiceOptions {
  appToken: string | undefined;
  getDeviceToken: () => string | undefined;
  setDeviceToken: (token: string | undefined) => void;
  clockOnly: ClockOnlyControl;
  getFileSystem: () => FileSystemService;
  deviceSettingsUpdatedCallback?: (settings: OnlineSettings) => void;
  signageMode: SignageMode | string;
  setIsNotfound: (notFound: boolean) => void;
  shared: PingServiceShared;
  /** Replaceable for tests. */
  getDeviceData?: (signageMode: SignageMode | string) => Promise<PingData>;
}

export interface PingService {
  start(): void;
  /** Stops the period and the TV check; a run in flight still completes. */
  stop(): void;
}

/** One run of the ping service, from one (re)start to the next stop. */
export function createPingService(options: PingServiceOptions): PingService {
  const { shared, signageMode } = options;
  let stopped = false;
  let job: Job | undefined;
  let tvJob: Job | undefined;
  let tvStarted = false;
  const generation = getResetGeneration();
  const client = PingAPI();

  const startTvCheck = () => {
    if (tvStarted || stopped) return;
    tvStarted = true;
    tvJob = addIntervalToCheckTvWorking(() => shared.currentSettings.current);
  };

  const run = () =>
    runPingCycle({
      appToken: options.appToken,
      getDeviceToken: options.getDeviceToken,
      client,
      signageMode,
      running: shared.running,
      logUploadRunning: shared.logUploadRunning,
      setIsNotfound: options.setIsNotfound,
      isStopped: () => stopped,
      getDeviceData: options.getDeviceData ?? buildDeviceData,
      updateDeviceSettings: (answer) =>
        updateDeviceSettings(answer, {
          currentSettings: shared.currentSettings,
          getDeviceToken: options.getDeviceToken,
          setDeviceToken: options.setDeviceToken,
          fileSystem: options.getFileSystem(),
          startTvCheck,
          deviceSettingsUpdatedCallback: options.deviceSettingsUpdatedCallback,
          isCurrent: () => generation === getResetGeneration(),
        }),
      updateDeviceExceptionInfo: async (syncStatus) => {
        try {
          await updateDeviceExceptionInfo({ syncStatus, appContext: options.clockOnly });
        } catch (error) {
          Logger.error('updateDeviceExceptionInfo', refusalText(error));
        }
      },
    });

  return {
    start() {
      if (job || stopped) return;
      job = createJob({
        name: TAG,
        intervalMs: pingIntervalFor(signageMode),
        run,
        // a tick during a run goes through the run's own checks, which log its start
        // and stop at the shared running flag without touching it
        onSkip: () => void run(),
      });
      job.start();
    },
    stop() {
      stopped = true;
      job?.dispose();
      tvJob?.dispose();
    },
  };
}

export interface UsePingServiceOptions {
  appContext: AppContextValue;
  /** Called with each applied device settings record; keep it stable, a new one restarts the ping. */
  deviceSettingsUpdatedCallback?: (settings: OnlineSettings) => void;
  signageMode: SignageMode | string;
}

export function usePingService({ appContext, deviceSettingsUpdatedCallback, signageMode }: UsePingServiceOptions): { isNotfound: boolean } {
  const [isNotfound, setIsNotfound] = useState(false);
  const fileSystem = useFileSystemContext();
  const latest = useRef({ appContext, fileSystem });
  latest.current = { appContext, fileSystem };
  const shared = useRef<PingServiceShared | undefined>(undefined);
  shared.current ??= createPingServiceShared();
  const { appToken, deviceToken } = appContext;

  useEffect(() => {
    const service = createPingService({
      appToken,
      getDeviceToken: () => latest.current.appContext.deviceToken,
      setDeviceToken: (token) => latest.current.appContext.setDeviceToken(token),
      clockOnly: {
        getForceToPlayOnlyClock: () => latest.current.appContext.forceToPlayOnlyClock,
        setForceToPlayOnlyClock: (on) => latest.current.appContext.setForceToPlayOnlyClock(on),
      },
      getFileSystem: () => latest.current.fileSystem,
      deviceSettingsUpdatedCallback,
      signageMode,
      setIsNotfound,
      shared: shared.current as PingServiceShared,
    });
    service.start();
    return () => service.stop();
    // the device token restarts the service, as a new token must reach the next ping at once
  }, [appToken, deviceToken, deviceSettingsUpdatedCallback, signageMode]);

  return { isNotfound };
}
