// The surface of our desktop shell. The rest of main/ codes against these types
// only (never against playwright-core), and tests drive it through fakes of them.
import type { ChannelHandlers, ChannelName, HostInfo, NoticeName } from '../../common/hostChannels';

export type GoneReason = 'clean-exit' | 'abnormal-exit' | 'killed' | 'crashed' | 'oom' | 'launch-failed';

export interface ProcessGoneDetails {
  reason: GoneReason;
  exitCode?: number;
}

export interface ChildProcessGoneDetails extends ProcessGoneDetails {
  /** "GPU", "Utility", "Browser" (the browser process itself), … */
  type: string;
}

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface MessageBoxOptions {
  message: string;
  /** Button labels; the default single button is ["OK"]. */
  buttons?: string[];
  /** Answered as the last button (Cancel) after this many ms without a press. */
  timeoutMs?: number;
}

export interface WindowOptions {
  backgroundColor: string;
  alwaysOnTop: boolean;
  frame: boolean;
  x?: number;
  y?: number;
  width?: number;
  height?: number;
}

export interface ConsoleLine {
  /** URL of the script that wrote it (tokens in query strings already cut). */
  source: string;
  line: number;
  message: string;
  level: string;
}

export interface WindowEvents {
  /** The page's renderer died. */
  'render-process-gone': (details: ProcessGoneDetails) => void;
  unresponsive: () => void;
  responsive: () => void;
  destroyed: () => void;
  'console-message': (line: ConsoleLine) => void;
  /** A page asked for a new window; nothing was opened inside the application. */
  'new-window': (url: string) => void;
  /** A download that the page itself started; it was cancelled already. */
  'download-cancelled': (url: string) => void;
  /** An alert/confirm/prompt box; it was answered already with 0/dismiss. */
  dialog: (details: { type: string; title: string; message: string }) => void;
  focus: () => void;
  blur: () => void;
  closed: () => void;
}

export interface ShellWindow {
  /** Loads the player page from the fixed virtual origin. */
  loadPage(): Promise<void>;
  /** True while the window and its page exist. */
  isAlive(): boolean;
  close(): Promise<void>;

  setFullScreen(on: boolean): Promise<void>;
  isFullScreen(): Promise<boolean>;
  /** Always on top at the highest level the window manager offers ("screen-saver"). */
  setAlwaysOnTop(on: boolean): Promise<void>;
  moveTop(): Promise<void>;
  minimize(): Promise<void>;
  restore(): Promise<void>;
  focus(): Promise<void>;
  blur(): Promise<void>;
  getBounds(): Promise<Bounds>;
  setBounds(bounds: Partial<Bounds>): Promise<void>;
  setMinimumSize(width: number, height: number): Promise<void>;
  /** Size of the primary display. */
  getPrimaryDisplaySize(): Promise<{ width: number; height: number }>;

  /** Adds a style rule to the page (each call one rule; the latest decides). */
  insertCSS(css: string): Promise<void>;
  capturePNG(): Promise<Uint8Array>;
  /** A message box drawn over the page; a failure or the time-out answers the last button. */
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
  /** A folder picker modal to the window (an absolute path typed in); nothing when cancelled. */
  showOpenFolderDialog(): Promise<string[] | undefined>;

  isDevToolsOpened(): Promise<boolean>;
  openDevTools(): Promise<void>;
  closeDevTools(): Promise<void>;

  /** Sends a notice; never throws and never waits for the page. */
  notify(notice: NoticeName): void;

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void;
  off<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void;
  removeAllListeners(event?: keyof WindowEvents): void;
}

export interface HeaderHooks {
  /** Called for each request to the host; may replace headers (names lower-case). */
  onRequest?: (url: URL, headers: Record<string, string>) => Record<string, string>;
  /** Called for each response; may replace headers. `setCookies` holds each Set-Cookie value. */
  onResponse?: (url: URL, headers: Record<string, string>, setCookies: string[]) => Record<string, string>;
  /** Only requests to this origin's host (any scheme, any path) pass through the hooks; empty: none. */
  origin: string;
}

export interface AppEvents {
  'window-all-closed': () => void;
  'before-quit': () => void;
  'will-quit': () => void;
  quit: () => void;
  'browser-window-focus': () => void;
  'browser-window-blur': () => void;
  'render-process-gone': (details: ProcessGoneDetails) => void;
  'child-process-gone': (details: ChildProcessGoneDetails) => void;
  activate: () => void;
}

export interface ShellApp {
  /** Arguments this process was started with, without node and the script. */
  readonly args: string[];
  /** The command that starts this program: executable and the arguments before `args`. */
  readonly command: { execPath: string; execArgs: string[] };
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  readonly isPackaged: boolean;

  /** The application-data folder of this application (a setting may override it). */
  getUserDataPath(): string;

  /** Resolves once the browser can be started; rejects with a clear text when Chromium is missing. */
  whenReady(): Promise<void>;
  /** True when this process holds the single-instance lock (kernel-freed). */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Runs the quit events, closes the window, ends the process with code 0. */
  quit(): void;
  /** Ends the process at once with the code; no quit events run. */
  exit(code: number): void;
  /**
   * Starts the command, which takes over once this process has ended. Resolves
   * once it runs; rejects when it could not start (this process must then go on).
   */
  relaunch(command: { execPath: string; args: string[]; env?: Record<string, string> }): Promise<void>;

  /** A rendering-engine switch, before `whenReady`. */
  appendSwitch(name: string, value?: string): void;

  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): void;
  removeAllListeners(event: keyof AppEvents): void;

  /** Keeps the display from sleeping; answers an id. */
  startDisplaySleepBlocker(): number;
  stopDisplaySleepBlocker(id: number): void;
  isDisplaySleepBlockerStarted(id: number): boolean;

  /**
   * Shortcut keys such as "CommandOrControl+Shift+R", pressed anywhere in the window
   * (its frames included); false when the text is not a shortcut. A later call for the
   * same keys replaces the callback.
   */
  registerShortcut(accelerator: string, callback: () => void): boolean;

  /** Header hooks for one outside host (the cookie relay); the latest call decides. */
  setHeaderHooks(hooks: HeaderHooks): void;

  /**
   * Creates the one window: starts the browser on the profile inside the user-data
   * folder (a window that exists already is closed first). The host channels reach
   * it through `handle`; `hostInfo` becomes the page's `zorvanHost.info`.
   */
  createWindow(options: WindowOptions, hostInfo: HostInfo): Promise<ShellWindow>;

  /** Replaces the handler of each channel (the page's calls reach the latest set). */
  handle<C extends ChannelName>(channel: C, handler: ChannelHandlers[C]): void;
  removeHandler(channel: ChannelName): void;

  /** Hands an http/https URL to the system's default browser. */
  openExternal(url: string): Promise<void>;
}
