// The device settings that the CMS sends with every ok ping answer. The
// device keeps every member it receives; these are the ones the player reads.

/** The agent options inside `OnlineSettings.agentConfiguration` (a JSON text). */
export interface AgentConfiguration {
  blackScreenOutsideWorkingHours?: boolean;
  enabledDebugMode?: boolean;
  /** Minutes of page uptime after which the application relaunches; absent, 0 or negative: no limit. */
  limitUptimeValue?: number;
  logProcessUsage?: boolean;
  skipGetDiskUsage?: boolean;
  disableFadeTransition?: boolean;
  brilho?: { enabled?: boolean; data?: unknown };
  fixedOrientation?: string;
  [member: string]: unknown;
}

export interface OnlineSettings {
  deviceToken?: string;
  tokenApp?: string;
  /** "NotFound" or "Enabled" (`EDeviceSyncStatus`). */
  syncStatus?: string;
  requestLogs?: boolean;
  placeholderUrl?: string;
  /** JSON text of an `AgentConfiguration`; absent or empty counts as "{}". */
  agentConfiguration?: string | null;
  /** `schedule`: JSON text of a `WeekSchedule`. */
  when?: { schedule?: string | null; [member: string]: unknown } | null;
  /** "HH:mm:ss" (or "HH:mm"), local time. */
  openAt?: string | null;
  closeAt?: string | null;
  snapshotIntervalInMinutes?: number;
  app?: { appId?: unknown; urlMedia?: string; dataCustom?: string } | null;
  deviceId?: string | number;
  name?: string;
  showZorvanLogoOnApps?: boolean;
  screenWidth?: number;
  screenHeight?: number;
  placementLatitude?: number;
  placementLongitude?: number;
  impactPerPrint?: number;
  placementId?: string | number;
  hideAdvertiserHere?: boolean;
  [member: string]: unknown;
}
