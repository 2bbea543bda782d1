// Mounted on every screen for the page's whole life: it runs the heartbeat and
// the system-figure sampling, and shows a translucent strip when debug is on.
import { useEffect, useState } from 'react';
import type { DeviceSystemInfo } from '../foundation/deviceSystemInfo';
import { useT, type Translate } from '../foundation/i18n';
import { Logger } from '../foundation/logger';
import { getAppVersion } from './appVersion';
import { createHeartbeatJob, createSystemInfoJob } from './debugJobs';
import './DebugView.css';

export interface DebugViewProps {
  /** Shows the strip; the jobs run either way. */
  enabled: boolean;
  /** Accepted and not used. */
  startDate?: Date;
  isOnline: boolean;
}

export interface DebugTextInput {
  version: string;
  /** Minutes shown; -1 before the first heartbeat. */
  uptime: number;
  isOnline: boolean;
  info: DeviceSystemInfo | undefined;
  now: Date;
}

/** The strip's text: version, uptime and online flag, then the latest figures with a time stamp. */
export function buildDebugText(t: Translate, { version, uptime, isOnline, info, now }: DebugTextInput): string {
  let text = `${t('version')}: ${version}, ${t('uptime')}: ${uptime} min, online: ${String(isOnline)}`;
  if (!info) return text;
  if (info.freeMemoryString) text += `, ${t('availableMemory')}: ${info.freeMemoryString}`;
  if (info.usedDisk && info.totalDisk) text += `, ${t('diskUsage')}: ${((100 * info.usedDisk) / info.totalDisk).toFixed(1)}%`;
  if (info.freeDiskString) text += `, ${t('availableStorageInDisk')}: ${info.freeDiskString}`;
  if (info.cpuUsagePercent) text += `, ${t('cpuUsage')}: ${info.cpuUsagePercent}`;
  return `${text}, ${now.toISOString()}`;
}

export function DebugView({ enabled, isOnline }: DebugViewProps) {
  const t = useT();
  const [uptime, setUptime] = useState(-1);
  const [info, setInfo] = useState<DeviceSystemInfo | undefined>(undefined);

  useEffect(() => {
    const heartbeat = createHeartbeatJob(setUptime);
    const sampling = createSystemInfoJob(setInfo);
    heartbeat.start();
    sampling.start();
    return () => {
      heartbeat.dispose();
      sampling.dispose();
      Logger.info('updateUptime', 'ending');
    };
  }, []);

  if (!enabled) return null;
  return (
    <div id="debugView" className="debugView">
      {buildDebugText(t, { version: getAppVersion(), uptime, isOnline, info, now: new Date() })}
    </div>
  );
}
