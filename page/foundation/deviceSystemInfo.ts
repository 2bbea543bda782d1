// Device figures for the heartbeat sample and the device ping. Memory, CPU and
// battery come from the main process, which can read them; the disk figures
// from the diskinfo.json key file that it rewrites every few minutes.
import { OsInfoName } from './enums';
import { FileManager } from './fileManager';
import { invokeHost } from './host';
import { Logger } from './logger';

/** One sample of the device's figures; byte counts with display texts. */
export interface DeviceSystemInfo {
  totalMemory: number;
  freeMemory: number;
  freeMemoryString: string;
  cpuUsagePercent: string;
  totalDisk: number;
  freeDisk: number;
  freeDiskString: string;
  usedDisk: number;
}

function userAgent(): string {
  return typeof navigator === 'undefined' ? '' : (navigator.userAgent ?? '');
}

/** The rendering engine's vendor, a blank and its user-agent text. */
export function getDeviceName(): string {
  const vendor = typeof navigator === 'undefined' ? '' : (navigator.vendor ?? '');
  return `${vendor} ${userAgent()}`;
}

export function getOSName(): OsInfoName {
  const agent = userAgent().toLowerCase();
  if (agent.includes('win')) return OsInfoName.Windows;
  if (agent.includes('linux')) return OsInfoName.Linux;
  return OsInfoName.Other;
}

export function getDeviceVersion(): string | null {
  return null;
}

export function getDeviceTotalMemory(): number | null {
  return null;
}

export function isDevicesThatSuportNativeBrightness(): boolean {
  return false;
}

/** The CPU load as a fraction from 0 to 1, sampled by the main process; 0 when that fails. */
export async function getCpuUsage(): Promise<number> {
  try {
    const fraction = await invokeHost('get-cpu-usage');
    return typeof fraction === 'number' && Number.isFinite(fraction) ? fraction : 0;
  } catch (error) {
    Logger.error('getCpuUsage', error);
    return 0;
  }
}

/** The battery level as a fraction from 0 to 1; -1 when there is none or it cannot be read. */
export async function getBatteryLevel(): Promise<number> {
  try {
    const level = await invokeHost('get-battery-level');
    return typeof level === 'number' && Number.isFinite(level) ? level : -1;
  } catch (error) {
    Logger.warn('getBatteryLevel', error);
    return -1;
  }
}

/** MB below 1000 as "488.3 mb", else in thousands of MB as "7.8 gb". */
export function formatMegabytes(megabytes: number): string {
  return megabytes < 1000 ? `${megabytes.toFixed(1)} mb` : `${(megabytes / 1000).toFixed(1)} gb`;
}

/** One sample, or nothing when any source fails (the disk file included). */
export async function getDeviceSystemInfo(): Promise<DeviceSystemInfo | undefined> {
  try {
    const memory = await invokeHost('get-system-memory-info');
    if (!memory || !Number.isFinite(memory.total) || !Number.isFinite(memory.free)) throw new Error('no memory figures');
    const cpu = await getCpuUsage();
    const disk = await FileManager.getDiskinfo();
    if (!disk) throw new Error('no disk figures');
    return {
      totalMemory: memory.total * 1024,
      freeMemory: memory.free * 1024,
      freeMemoryString: formatMegabytes(memory.free / 1024),
      cpuUsagePercent: `${(100 * cpu).toFixed(1)}%`,
      totalDisk: disk.capacity,
      freeDisk: disk.available,
      freeDiskString: formatMegabytes(disk.available / 1024 / 1024),
      usedDisk: disk.used,
    };
  } catch (error) {
    Logger.error('getDeviceSystemInfo', error);
    return undefined;
  }
}
