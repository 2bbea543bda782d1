// Device telemetry of the main process, as the lifecycle and the host channels use it.
export { DISK_INFO_FILE, getDiskInfo, isDiskUsageSkipped, setSkipDiskUsage, updateDiskInfo } from './diskInfo';
export { logProcessUsage, setLogProcessUsageEnabled } from './processMonitor';
export { removeStraySnapshots, takeSnapshot } from './snapshot';
