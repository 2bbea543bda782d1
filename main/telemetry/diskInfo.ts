// Disk totals for the page's device data and disk-full check, written every
// 5 minutes (the lifecycle's timer) to the key file diskinfo.json. Linux reads the file system of the
// player's folder; Windows asks PowerShell for the sum over its drives.
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import type { DiskInfo } from '../../common/hostChannels';
import { writeFileAtomic } from '../atomicWrite';
import { log } from '../log';
import { errorMessage } from '../../common/unknownValues';

export const DISK_INFO_FILE = 'diskinfo.json';
const POWERSHELL_TIMEOUT_MS = 10_000;
const SOURCE = 'Get-PSDrive';

// Free, used and total over every FileSystem drive that reports a used size, as "free|used|total".
const DISK_SCRIPT =
  "$d = Get-PSDrive -PSProvider FileSystem | Where-Object { $_.Used -ne $null }; " +
  '$free = ($d | Measure-Object -Property Free -Sum).Sum; ' +
  '$used = ($d | Measure-Object -Property Used -Sum).Sum; ' +
  "Write-Output ('{0}|{1}|{2}' -f [int64]$free, [int64]$used, ([int64]$free + [int64]$used))";

let skipDiskUsage = false;

/** "set-skip-get-disk-usage": while set, the figures are zeros on every platform. */
export function setSkipDiskUsage(skip: unknown): void {
  skipDiskUsage = Boolean(skip);
}

export function isDiskUsageSkipped(): boolean {
  return skipDiskUsage;
}

const zeros = (): DiskInfo => ({ available: 0, capacity: 0, used: 0 });

/** "free|used|total": each part a base-10 whole number from its leading digits, else 0. */
export function parseDiskInfoOutput(text: string): DiskInfo {
  const [free, used, total] = text.trim().split('|').map((part) => {
    const value = Number.parseInt(part ?? '', 10);
    return Number.isFinite(value) ? value : 0;
  });
  return { available: free ?? 0, capacity: total ?? 0, used: used ?? 0 };
}

async function linuxDiskInfo(folder: string): Promise<DiskInfo> {
  const stats = await fs.statfs(folder);
  const available = stats.bavail * stats.bsize;
  const used = (stats.blocks - stats.bfree) * stats.bsize;
  return { available, capacity: available + used, used };
}

function runPowerShell(): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      'powershell.exe',
      ['-ExecutionPolicy', 'Bypass', '-NoProfile', '-Command', DISK_SCRIPT],
      { encoding: 'utf8', timeout: POWERSHELL_TIMEOUT_MS, windowsHide: true },
      (error, stdout, stderr) => {
        // a numeric code is PowerShell's own exit status: it ran, so its streams decide
        if (error && typeof (error as { code?: unknown }).code !== 'number') return reject(new Error(`Spawn error for ${SOURCE}: ${error.message}`));
        if (stderr && stderr.trim()) return reject(new Error(`PowerShell STDERR for ${SOURCE}: ${stderr.trim()}`));
        resolve(stdout.trim());
      },
    );
  });
}

async function windowsDiskInfo(): Promise<DiskInfo> {
  log.info('getDiskInfo', 'try to get disk info using PowerShell');
  let info = zeros();
  try {
    info = parseDiskInfoOutput(await runPowerShell());
    if (info.available > 0 && info.capacity > 0) {
      log.info('getDiskInfo', `Successfully retrieved disk info using ${SOURCE}`);
      return info;
    }
    throw new Error(`Invalid disk info values (zeros detected from ${SOURCE})`);
  } catch (error) {
    log.error(`getDiskInfo ${SOURCE} failed`, errorMessage(error));
    return info;
  }
}

/**
 * Disk totals in bytes; never fails. `folder` names the file system on Linux
 * (the media or key folder); other platforms but Windows answer zeros.
 */
export async function getDiskInfo(folder: string = process.cwd(), platform: NodeJS.Platform = process.platform): Promise<DiskInfo> {
  if (skipDiskUsage) {
    log.info('getDiskInfo', 'skipped (agentConfiguration.skipGetDiskUsage)');
    return zeros();
  }
  if (platform === 'win32') return windowsDiskInfo();
  if (platform !== 'linux') return zeros();
  try {
    return await linuxDiskInfo(folder);
  } catch (error) {
    log.error('getDiskInfo statfs failed', folder, errorMessage(error));
    return zeros();
  }
}

/** Writes diskinfo.json into the key folder; a failed write is logged and the old file stays. */
export async function updateDiskInfo(keyFolder: string, diskFolder: string = keyFolder): Promise<void> {
  try {
    log.info('updateDiskInfo', 'fetching disk info');
    const info = await getDiskInfo(diskFolder);
    // field order is part of the file's form
    const record: DiskInfo = { available: info.available, capacity: info.capacity, used: info.used };
    await writeFileAtomic(join(keyFolder, DISK_INFO_FILE), JSON.stringify(record));
    log.info('updateDiskInfo', 'disk info saved successfully', record);
  } catch (error) {
    log.error('updateDiskInfo', 'error updating disk info', errorMessage(error));
  }
}
