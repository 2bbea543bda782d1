// What the device does with the device settings of an ok ping answer: store
// them, take the device token, fetch the placeholder, hand the agent flags to
// the main process, relaunch past the uptime limit, and track how long the CMS
// has not known the device (clock-only playback after more than three days).
import { differenceInDays } from 'date-fns';
import { FileType, EDeviceSyncStatus } from '../foundation/enums';
import { FileManager } from '../foundation/fileManager';
import { refusalText } from '../foundation/host';
import { addLogSecret, Logger } from '../foundation/logger';
import type { AgentConfiguration, OnlineSettings } from '../foundation/onlineSettings';
import { Keys } from '../foundation/storage/keys';
import { pageStorage } from '../foundation/storage/pageStorage';
import { removeOnlineSettingsAsync, saveOnlineSettingsAsync } from '../foundation/storage/settings';
import { zorvanAsyncStorage } from '../foundation/storage/zorvanAsyncStorage';
import { setLogProcessUsageEnabled, setSkipGetDiskUsage, WindowPlatform } from '../foundation/windowPlatform';
import type { FileSystemService } from './FileSystemContext';

const TAG = 'usePingService';

/** The CMS's not-found answers must span more than this many whole days before only the clock plays. */
export const NOT_FOUND_DAYS_LIMIT = 3;

/** The device's own placeholder media, stored for the local ad server. */
export interface DevicePlaceholder {
  url: string;
  localFilePath: string;
  fileType: FileType;
}

/**
 * The agent options: `agentConfiguration` may be JSON text (empty counts as
 * "{}") or an already parsed record; absent gives {}. Fails on text that
 * does not parse to a record.
 */
export function parseAgentConfiguration(settings: OnlineSettings | null | undefined): AgentConfiguration {
  const raw: unknown = settings?.agentConfiguration;
  if (raw === undefined || raw === null || raw === '') return {};
  const parsed: unknown = typeof raw === 'string' ? JSON.parse(raw) : raw;
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('agentConfiguration is not a record');
  return parsed as AgentConfiguration;
}

function agentFlag(settings: OnlineSettings | null | undefined, member: 'logProcessUsage' | 'skipGetDiskUsage'): boolean {
  if (!settings) return false;
  try {
    return parseAgentConfiguration(settings)[member] === true;
  } catch {
    return false;
  }
}

/** Not awaited. */
export function syncLogProcessUsageFromDeviceSettings(settings: OnlineSettings | null | undefined): void {
  setLogProcessUsageEnabled(agentFlag(settings, 'logProcessUsage'));
}

/** Not awaited. */
export function syncSkipGetDiskUsageFromDeviceSettings(settings: OnlineSettings | null | undefined): void {
  setSkipGetDiskUsage(agentFlag(settings, 'skipGetDiskUsage'));
}

/** Relaunches when the page's uptime (minutes, from the heartbeat) is past the CMS's limit. */
export async function checkIfUptimePassedOfTheLimit(answer: OnlineSettings): Promise<void> {
  const tag = 'checkIfUptimePassedOfTheLimit';
  try {
    if (answer.agentConfiguration === undefined || answer.agentConfiguration === null || answer.agentConfiguration === '') {
      Logger.info(tag, 'no agentConfiguration');
      return;
    }
    const limit = Number(parseAgentConfiguration(answer).limitUptimeValue);
    if (!Number.isFinite(limit) || limit <= 0) {
      Logger.info(tag, 'has not limitUptimeValue option');
      return;
    }
    const uptime = await FileManager.getUpTimeValue();
    if (typeof uptime === 'number' && uptime > 0 && uptime > limit) {
      Logger.info(tag, 'current uptime passed of the limit. Restarting app now', uptime, limit);
      WindowPlatform.restartApp();
    } else {
      Logger.info(tag, 'current uptime NOT passed of the limit yet.', uptime, limit);
    }
  } catch (error) {
    Logger.error(tag, 'catch error', refusalText(error));
  }
}

/** "a=b&c=d" as {a: "b", c: "d"}; no decoding; a piece without "=" gives its key no value. */
export function getQueryParams(text: string | null | undefined): Record<string, string | undefined> {
  const params: Record<string, string | undefined> = {};
  if (!text) return params;
  for (const piece of text.split('&')) {
    const [key, value] = piece.split('=');
    params[key] = value;
  }
  return params;
}

/** A picture when the query's `mediatype` is "image" or "0" (any case), else a video. */
export function getPlaceholderMediaType(url: string): FileType.Image | FileType.Video {
  const query = url.split('?')[1];
  const mediaType = getQueryParams(query).mediatype;
  const value = typeof mediaType === 'string' ? mediaType.toLowerCase() : undefined;
  return value === 'image' || value === '0' ? FileType.Image : FileType.Video;
}

export async function updateDevicePlaceholderAsync(url: string, localFilePath: string, fileType: FileType): Promise<void> {
  try {
    const record: DevicePlaceholder = { url, localFilePath, fileType };
    await zorvanAsyncStorage.setItem(Keys.devicePlaceholderKey, JSON.stringify(record));
  } catch (error) {
    Logger.error('updateDevicePlaceholderAsync', error);
  }
}

/** Caches the placeholder media the CMS names and records it; a failure keeps the previous record. */
export async function updatePlaceholderIfNecessary(fileSystem: FileSystemService, settings: OnlineSettings): Promise<void> {
  const tag = 'updatePlaceholderIfNecessary';
  try {
    const url = settings.placeholderUrl;
    if (settings.syncStatus !== EDeviceSyncStatus.Enabled || typeof url !== 'string' || url === '') {
      Logger.info(tag, 'skipped');
      return;
    }
    const type = getPlaceholderMediaType(url);
    const ready = await fileSystem.ready(url, type);
    let path: string;
    if (ready.isReady) {
      path = ready.localURL;
      Logger.info(tag, 'placeholder is ready');
    } else {
      Logger.info(tag, 'will download the placeholder');
      path = await fileSystem.downloadAsync({ url, type });
      Logger.info(tag, 'placeholder downloaded to ', path);
    }
    await updateDevicePlaceholderAsync(url, path, type);
  } catch (error) {
    Logger.error(tag, 'catch', refusalText(error));
  }
}

export interface ClockOnlyControl {
  /** The current value (read at the moment of use). */
  getForceToPlayOnlyClock: () => boolean;
  setForceToPlayOnlyClock: (on: boolean) => void;
}

/**
 * Tracks the first of an unbroken series of not-found answers; past more than
 * three whole local days clock-only playback goes on, and any other status
 * ends the series and clock-only playback.
 */
export async function updateDeviceExceptionInfo({ syncStatus, appContext, now = new Date() }: { syncStatus: string | undefined; appContext: ClockOnlyControl; now?: Date }): Promise<void> {
  const tag = 'updateDeviceExceptionInfo';
  if (syncStatus === undefined || syncStatus === null) {
    Logger.info(tag, 'sync status is absent');
    return;
  }
  const storedText = await pageStorage.getItem(Keys.deviceNotFoundSinceKey);
  const since = storedText ? new Date(storedText) : undefined;
  const validSince = since && !Number.isNaN(since.getTime()) ? since : undefined;
  if (syncStatus === EDeviceSyncStatus.NotFound) {
    if (validSince) {
      if (differenceInDays(now, validSince) > NOT_FOUND_DAYS_LIMIT) {
        Logger.info(tag, 'will play only clock');
        appContext.setForceToPlayOnlyClock(true);
      }
    } else {
      // an unreadable stored time starts the series again
      Logger.info(tag, syncStatus);
      await pageStorage.setItem(Keys.deviceNotFoundSinceKey, now.toISOString());
    }
    return;
  }
  const clockOnly = appContext.getForceToPlayOnlyClock();
  if (storedText || clockOnly) {
    Logger.info(tag, 'sync status is enabled');
    await pageStorage.removeItem(Keys.deviceNotFoundSinceKey);
    if (clockOnly) {
      Logger.info(tag, 'set forceToPlayClock to false');
      appContext.setForceToPlayOnlyClock(false);
    }
  }
}

export interface DeviceSettingsContext {
  /** The service's current settings (the TV check's work-time test reads them). */
  currentSettings: { current: OnlineSettings | undefined };
  getDeviceToken: () => string | undefined;
  setDeviceToken: (token: string | undefined) => void;
  fileSystem: FileSystemService;
  /** Starts the TV check unless it runs already for this run of the service. */
  startTvCheck: () => void;
  deviceSettingsUpdatedCallback?: (settings: OnlineSettings) => void;
  /** False once a reset happened after the ping that brought the answer. */
  isCurrent: () => boolean;
}

function isEmptyAnswer(answer: OnlineSettings | null | undefined): boolean {
  return !answer || typeof answer !== 'object' || Object.keys(answer).length === 0;
}

/** Applies an ok answer; a failing step is logged and the steps before it stay done. */
export async function updateDeviceSettings(answer: OnlineSettings | null | undefined, context: DeviceSettingsContext): Promise<void> {
  if (!answer || isEmptyAnswer(answer)) return;
  try {
    if (!context.isCurrent()) return;
    context.currentSettings.current = answer;
    Logger.info(TAG, 'usePingService updateDeviceSettings saving settings');
    await saveOnlineSettingsAsync(answer);
    if (!context.isCurrent()) {
      // a reset ran while the settings were written: they belong to the old device
      Logger.warn(TAG, 'usePingService updateDeviceSettings reset meanwhile; settings removed');
      await removeOnlineSettingsAsync();
      return;
    }
    const { deviceToken } = answer;
    if (typeof deviceToken === 'string' && deviceToken !== '' && deviceToken !== context.getDeviceToken()) {
      addLogSecret(deviceToken);
      Logger.info(TAG, 'usePingService updateDeviceSettings changing app device token');
      context.setDeviceToken(deviceToken);
    }
    void updatePlaceholderIfNecessary(context.fileSystem, answer);
    context.startTvCheck();
    context.deviceSettingsUpdatedCallback?.(answer);
    syncLogProcessUsageFromDeviceSettings(answer);
    syncSkipGetDiskUsageFromDeviceSettings(answer);
    await checkIfUptimePassedOfTheLimit(answer);
  } catch (error) {
    Logger.error(TAG, 'usePingService updateDeviceSettings catch', refusalText(error));
  }
}
