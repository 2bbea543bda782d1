// The data of one device ping: version, system, memory, disk, CPU, battery,
// ad-page telemetry and the media ids of uploaded logs and screenshots; and
// its wire form, the ping's request body.
import { getBatteryLevel, getDeviceName, getDeviceVersion, getOSName } from '../foundation/deviceSystemInfo';
import { PrintLogItemType } from '../foundation/enums';
import { Logger } from '../foundation/logger';
import { Keys } from '../foundation/storage/keys';
import { pageStorage } from '../foundation/storage/pageStorage';
import type { SignageMode } from '../foundation/storage/settings';
import { setSnapshotAndReturnMediaID, shouldSendSnapshot } from '../monitoring/snapshots';
import { getAppVersion } from './appVersion';
import { getDeviceSystemInfoAsync } from './deviceSystemInfoStore';

const TAG = 'getDeviceData';

export enum IDuration {
  TenSeconds = 'tenSeconds',
  FifteenSeconds = 'fifteenSeconds',
  ThirtySeconds = 'thirtySeconds',
}

export interface DeviceInfo {
  agent: { version: string };
  os: { fullName: string; name: string; version: string | null };
  memory: { total?: number; free?: number };
  diskSpace: { free?: number; total?: number };
  cpuUsagePercent?: string;
  /** 0 to 1; -1 without a battery. */
  batteryLevel: number;
  lastTemplateRequested?: string;
  lastTemplateExhibitionInSecs?: number;
  /** ISO 8601 UTC. */
  datetime: string;
}

export interface PrintLogItem {
  dateTime: string;
  duration: IDuration;
  type: PrintLogItemType;
}

export interface PingData {
  deviceInfo: DeviceInfo;
  mediaID: string | null;
  printLogs: { fifteenSeconds?: PrintLogItem };
  printScreenMediaID?: string | number;
}

/** The request body: exactly these members, the absent ones left out. */
export interface PingBody {
  /** `deviceInfo` as JSON text. */
  info: string;
  mediaID: string | null;
  lastCommunicationTemplate?: string;
  printScreenMediaID?: string | number;
}

/** Readers of the ad pages' telemetry that the local ad server writes. */
export interface AdPageTelemetrySource {
  getLastTemplateCommunicationDate(): Promise<string | undefined>;
  getLastTemplateRequestedAsync(): Promise<string | undefined>;
  getLastTemplateExhibitionInSecondsAsync(): Promise<number | undefined>;
}

// Nothing until the ad-page telemetry store registers its readers.
let adPageTelemetry: AdPageTelemetrySource = {
  getLastTemplateCommunicationDate: async () => undefined,
  getLastTemplateRequestedAsync: async () => undefined,
  getLastTemplateExhibitionInSecondsAsync: async () => undefined,
};

/** Installs the ad-page telemetry readers; returns the previous ones. */
export function setAdPageTelemetrySource(source: AdPageTelemetrySource): AdPageTelemetrySource {
  const previous = adPageTelemetry;
  adPageTelemetry = source;
  return previous;
}

async function readLogsMediaId(): Promise<string | null> {
  try {
    return (await pageStorage.getItem(Keys.logsMediaIdKey)) ?? null;
  } catch (error) {
    Logger.warn(TAG, 'logsMediaIdKey could not be read', error);
    return null;
  }
}

export async function getDeviceData(signageMode: SignageMode | string): Promise<PingData> {
  Logger.info(TAG, 'start');
  const batteryLevel = await getBatteryLevel();
  Logger.info(TAG, 'got battery level');
  const systemInfo = await getDeviceSystemInfoAsync();
  Logger.info(TAG, 'got device system info');
  const mediaID = await readLogsMediaId();
  const communicationDate = await adPageTelemetry.getLastTemplateCommunicationDate();
  const lastTemplateRequested = await adPageTelemetry.getLastTemplateRequestedAsync();
  const exhibitionSeconds = await adPageTelemetry.getLastTemplateExhibitionInSecondsAsync();

  const hasExhibition = typeof exhibitionSeconds === 'number' && Number.isFinite(exhibitionSeconds) && exhibitionSeconds !== 0;
  // members in the order the CMS reads them
  const deviceInfo: DeviceInfo = {
    agent: { version: getAppVersion() },
    os: { fullName: getDeviceName(), name: getOSName(), version: getDeviceVersion() },
    memory: systemInfo ? { total: systemInfo.totalMemory, free: systemInfo.freeMemory } : {},
    diskSpace: systemInfo ? { free: systemInfo.freeDisk, total: systemInfo.totalDisk } : {},
    ...(systemInfo ? { cpuUsagePercent: systemInfo.cpuUsagePercent } : {}),
    batteryLevel,
    ...(typeof lastTemplateRequested === 'string' ? { lastTemplateRequested } : {}),
    ...(hasExhibition ? { lastTemplateExhibitionInSecs: exhibitionSeconds } : {}),
    datetime: new Date().toISOString(),
  };

  const data: PingData = {
    deviceInfo,
    mediaID,
    printLogs: communicationDate
      ? { fifteenSeconds: { dateTime: communicationDate, duration: IDuration.FifteenSeconds, type: PrintLogItemType.ZorvanSignage } }
      : { fifteenSeconds: undefined },
  };
  if (await shouldSendSnapshot(signageMode)) {
    const printScreenMediaID = await setSnapshotAndReturnMediaID();
    if (printScreenMediaID !== undefined && printScreenMediaID !== null) data.printScreenMediaID = printScreenMediaID;
  }
  Logger.info(TAG, 'end');
  return data;
}

function isoText(text: string): string | undefined {
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? undefined : date.toISOString();
}

export function toPingBody(data: PingData): PingBody {
  const body: PingBody = { info: JSON.stringify(data.deviceInfo), mediaID: data.mediaID ?? null };
  const communication = data.printLogs.fifteenSeconds?.dateTime;
  const lastCommunicationTemplate = communication ? isoText(communication) : undefined;
  if (lastCommunicationTemplate) body.lastCommunicationTemplate = lastCommunicationTemplate;
  if (data.printScreenMediaID !== undefined && data.printScreenMediaID !== null) body.printScreenMediaID = data.printScreenMediaID;
  return body;
}
