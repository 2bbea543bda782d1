// Device telemetry of the main process, as the lifecycle and the host channels use it.
export { DISK_INFO_FILE, DISK_INFO_INTERVAL_MS, getDiskInfo, isDiskUsageSkipped, setSkipDiskUsage, startDiskInfoWriter, updateDiskInfo } from './diskInfo';
export type { DiskInfoWriter } from './diskInfo';
export { logProcessUsage, setLogProcessUsageEnabled } from './processMonitor';
export { takeSnapshot } from './snapshot';
