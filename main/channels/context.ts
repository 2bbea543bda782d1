// What the host channels need from the rest of the main process. The lifecycle,
// window, download and telemetry modules fill this record; the channels never
// import them, so each side can be tested alone.
import type { DiskInfo, DownloadRequest } from '../../common/hostChannels';
import type { CecRunner } from '../files/hdmiCec';
import type { Folders } from '../files/folders';
import type { ShellWindow } from '../shell/types';

/** The window and lifecycle side. Answers of the window actions are awaited, then ignored. */
export interface WindowControls {
  /** The window of the player page, or nothing between its close and its re-creation. */
  getCurrentWindow(): ShellWindow | null | undefined;
  /** "update-full-screen": refuses full screen in ads-only mode, logs, switches. */
  updateFullScreen(fullscreen: boolean): unknown;
  toggleSettingsView(shown: boolean): unknown;
  changeCursorVisibility(visible: boolean): unknown;
  openDevtools(): unknown;
  /** "hide-zorvan-signage": hides when the local settings allow it. */
  hideOnPress(): unknown;
  /** Closes a running ad server and starts it again. */
  initAdServer(): unknown;
  /** "close-zorvan-server": logs "zorvan server will shut down" and closes a running server, else logs "zorvan server is already down". */
  closeAdServer(): unknown;
  isAdServerRunning(): boolean;
  restartApp(): void;
  quit(): void;
  /** "alive": the last-alive time becomes now and the last uptime value `uptime`. */
  recordAlive(uptime: number): void;
  getUptime(): number;
  /** The error reports' user id. */
  setDeviceId(id: string): void;
}

/** The download queue. */
export interface DownloadControls {
  addFileToDownloadQueue(request: DownloadRequest, folder: string): Promise<string>;
  getFileLocalUri(url: string, type: string, folder: string): Promise<string | undefined>;
}

/** The device telemetry. */
export interface TelemetryControls {
  getDiskInfo(): DiskInfo | Promise<DiskInfo>;
  setSkipDiskUsage(skip: boolean): void;
  setLogProcessUsageEnabled(enabled: boolean): void;
  takeSnapshot(window: ShellWindow, folder: string): Promise<string>;
}

export interface HostChannelContext extends WindowControls, DownloadControls, TelemetryControls {
  folders: Folders;
  /** Runs the HDMI-CEC lines; one per process, so runs of successive windows don't overlap. */
  cec?: CecRunner;
  /** How long a confirm box waits for a press before it counts as Cancel. */
  dialogTimeoutMs?: number;
  /** "check-access-code"; without it every entry is refused. */
  checkAccessCode?: (entry: unknown) => Promise<boolean>;
  /** The clock of the log archive's cut-off. */
  now?: () => Date;
}
