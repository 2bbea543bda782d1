// The one contract of the bridge between the main process and the player page.
// Both sides import this module: main/ registers handlers against `ChannelMap`,
// page/ calls `invoke` typed from it, so a renamed channel fails to compile on both.

export interface CustomPosition {
  top?: number;
  left?: number;
  width?: number;
  height?: number;
}

export interface CustomPositionRequest extends CustomPosition {
  restartApp?: boolean;
}

export interface LogArchive {
  file: Uint8Array;
  logFilePath: string;
}

export interface DownloadRequest {
  url: string;
  type: string;
  extension?: string;
  /** JSON text of a record of header names and values. */
  headers?: string;
  /** Asked for by an HTML5 app: every connection goes to public addresses only, and no fallback program runs. */
  fromApp?: boolean;
}

/** The start of the refusal of a download with `fromApp` toward a host that is not on the public web. */
export const APP_DOWNLOAD_ADDRESS_REFUSED = 'app requested file download from an address that is not allowed';

/** Disk totals in bytes; the field order is the order written to diskinfo.json. */
export interface DiskInfo {
  available: number;
  capacity: number;
  used: number;
}

export interface MessageBoxResult {
  response: number;
}

export interface MimeTypeResult {
  mime: string;
}

/** Memory figures in kilobytes, as the page's system-info sampler expects them. */
export interface SystemMemoryInfo {
  total: number;
  free: number;
}

/**
 * Each channel: its arguments (at most two) and its answer. `void` answers
 * arrive as `undefined`. Arguments come from the page and are checked by the handlers.
 */
export interface ChannelMap {
  'set-device-id': { args: [deviceId: string]; answer: void };
  'set-log-process-usage': { args: [enabled: boolean]; answer: void };
  'set-skip-get-disk-usage': { args: [skip: boolean]; answer: void };
  'close-app': { args: []; answer: void };
  'update-full-screen': { args: [fullscreen: boolean]; answer: void };
  'change-cursor-visibility': { args: [visible: boolean]; answer: void };
  'toogle-settings-view': { args: [settingsShown: boolean]; answer: void };
  'get-log-file': { args: []; answer: LogArchive };
  'delete-file': { args: [path: string]; answer: string };
  'delete-all-files': { args: []; answer: void };
  'choose-files-directory': { args: []; answer: string | undefined };
  'get-files-directory': { args: []; answer: string };
  'set-files-directory': { args: [folder: string]; answer: void };
  'write-file-test': { args: [folder: string]; answer: void };
  'write-token-app': { args: [token: string]; answer: void };
  'get-token-app': { args: []; answer: string | undefined };
  'download-file': { args: [request: DownloadRequest]; answer: string };
  'file-exists': { args: [path: string]; answer: boolean };
  'write-file': { args: [key: string, text: string]; answer: void };
  'read-file': { args: [key: string]; answer: string };
  'read-digital-signature-file': { args: []; answer: string };
  'read-third-party-token-file': { args: []; answer: string };
  'write-digital-signature-file': { args: [position?: unknown]; answer: void };
  'read-file-by-filePath': { args: [path: string]; answer: Uint8Array | undefined };
  'delete-file-by-filename': { args: [key: string]; answer: void };
  'get-diskinfo': { args: []; answer: DiskInfo };
  alive: { args: [uptime: number]; answer: void };
  'get-uptime': { args: []; answer: number };
  'take-snapshot': { args: []; answer: string };
  'get-file-local-uri': { args: [url: string, type: string]; answer: string | undefined };
  'set-custom-position': { args: [position: CustomPositionRequest]; answer: void };
  'get-custom-position': { args: []; answer: CustomPosition };
  'restart-app': { args: []; answer: void };
  'power-on-tv': { args: []; answer: void };
  'force-default-monitor-source': { args: []; answer: void };
  'init-zorvan-server': { args: []; answer: boolean };
  'close-zorvan-server': { args: []; answer: boolean };
  'hide-zorvan-signage': { args: []; answer: void };
  'open-devtools': { args: []; answer: boolean };
  'show-alert-dialog': { args: [message: string]; answer: MessageBoxResult };
  'show-confirm-dialog': { args: [message: string]; answer: MessageBoxResult };
  'get-file-mimetype': { args: [path: string]; answer: MimeTypeResult | undefined };

  // Additions of this player beyond the 42: device figures that a browser page
  // cannot read itself, and a streaming MD5 for the media cache.
  'get-system-memory-info': { args: []; answer: SystemMemoryInfo };
  /** Fraction of all cores in use, 0 to 1. */
  'get-cpu-usage': { args: []; answer: number };
  /** Fraction 0 to 1; -1 when the device has no battery. */
  'get-battery-level': { args: []; answer: number };
  /** Hex MD5 of a file's bytes, or nothing when it cannot be read. */
  'get-file-md5': { args: [path: string]; answer: string | undefined };
  /** Whether the entry is the operator's access code; answers late after many wrong entries. */
  'check-access-code': { args: [entry: string]; answer: boolean };
}

export type ChannelName = keyof ChannelMap;
export type ChannelArgs<C extends ChannelName> = ChannelMap[C]['args'];
export type ChannelAnswer<C extends ChannelName> = ChannelMap[C]['answer'];

/** The 42 request channels in registration order. */
export const CHANNELS = [
  'set-device-id',
  'set-log-process-usage',
  'set-skip-get-disk-usage',
  'close-app',
  'update-full-screen',
  'change-cursor-visibility',
  'toogle-settings-view',
  'get-log-file',
  'delete-file',
  'delete-all-files',
  'choose-files-directory',
  'get-files-directory',
  'set-files-directory',
  'write-file-test',
  'write-token-app',
  'get-token-app',
  'download-file',
  'file-exists',
  'write-file',
  'read-file',
  'read-digital-signature-file',
  'read-third-party-token-file',
  'write-digital-signature-file',
  'read-file-by-filePath',
  'delete-file-by-filename',
  'get-diskinfo',
  'alive',
  'get-uptime',
  'take-snapshot',
  'get-file-local-uri',
  'set-custom-position',
  'get-custom-position',
  'restart-app',
  'power-on-tv',
  'force-default-monitor-source',
  'init-zorvan-server',
  'close-zorvan-server',
  'hide-zorvan-signage',
  'open-devtools',
  'show-alert-dialog',
  'show-confirm-dialog',
  'get-file-mimetype',
] as const satisfies readonly ChannelName[];

/** Our own channels, registered after the 42. */
export const OWN_CHANNELS = [
  'get-system-memory-info',
  'get-cpu-usage',
  'get-battery-level',
  'get-file-md5',
  'check-access-code',
] as const satisfies readonly ChannelName[];

export const ALL_CHANNELS: readonly ChannelName[] = [...CHANNELS, ...OWN_CHANNELS];

export const NOTICES = [
  'play-all-grids',
  'pause-all-grids',
  'open-password-form-to-devtools',
  'open-password-form-to-change-environment',
] as const;

export type NoticeName = (typeof NOTICES)[number];

/**
 * The DOM event the shell dispatches on an app frame's element when that
 * frame's renderer has ended (a crash, out of memory): the page ends the item.
 */
export const APP_FRAME_CRASHED_EVENT = 'zorvan-app-frame-crashed';

export type ChannelHandler<C extends ChannelName> = (
  ...args: ChannelArgs<C>
) => Promise<ChannelAnswer<C>> | ChannelAnswer<C>;

export type ChannelHandlers = { [C in ChannelName]: ChannelHandler<C> };

/** Facts about this launch that the page reads synchronously from the bridge. */
export interface HostInfo {
  /** Base URL of the loopback file server, ending in "/"; local media paths are served below it. */
  fileServerUrl: string;
  platform: 'linux' | 'win32' | 'darwin' | string;
  arch: string;
  appVersion: string;
  /** Build and start configuration that the page needs (addresses, keys). */
  config: PageConfig;
}

/** The page's part of the configuration, by setting name; see common/pageConfig.ts. */
export type PageConfig = Record<string, string>;

/** What the shell installs on the player page's top frame as `window.zorvanHost`. */
export interface HostBridge {
  invoke<C extends ChannelName>(channel: C, ...args: ChannelArgs<C>): Promise<ChannelAnswer<C>>;
  on(notice: NoticeName, listener: () => void): () => void;
  /** The launch facts; the shell hands them over after the page's scripts start (see `ready`). */
  readonly info: HostInfo;
  /** Settles once `info` holds the launch facts; the page waits for it before it reads its settings. */
  readonly ready?: Promise<void>;
}

export const HOST_BRIDGE_GLOBAL = 'zorvanHost';
