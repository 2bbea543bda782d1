// In-memory fakes of the shell surface for unit tests. Every call is recorded
// (in `calls`, and as "app.method" / "window.method" in a shared journal, so a
// test can check the order of shell calls and log lines together).
import { inspect } from 'node:util';
import { vi } from 'vitest';
import type { ChannelName, HostInfo, NoticeName } from '../common/hostChannels';
import { log } from '../main/log';
import type {
  AppEvents,
  Bounds,
  HeaderHooks,
  MessageBoxOptions,
  ShellApp,
  ShellWindow,
  WindowEvents,
  WindowOptions,
} from '../main/shell/types';

export interface FakeCall {
  method: string;
  args: unknown[];
}

type Listener = (...args: never[]) => void;

class Emitter<Events extends object> {
  private readonly listeners = new Map<keyof Events, Listener[]>();

  on<E extends keyof Events>(event: E, listener: Events[E]): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener as unknown as Listener);
    this.listeners.set(event, list);
  }

  off<E extends keyof Events>(event: E, listener: Events[E]): void {
    const list = this.listeners.get(event) ?? [];
    this.listeners.set(
      event,
      list.filter((l) => l !== (listener as unknown as Listener)),
    );
  }

  removeAll(event?: keyof Events): void {
    if (event === undefined) this.listeners.clear();
    else this.listeners.delete(event);
  }

  count(event: keyof Events): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  emit<E extends keyof Events>(event: E, ...args: Events[E] extends (...a: infer A) => unknown ? A : never): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) (listener as (...a: unknown[]) => void)(...args);
  }
}

export class FakeShellWindow implements ShellWindow {
  readonly calls: FakeCall[] = [];
  bounds: Bounds;
  minimumSize: { width: number; height: number } | undefined;
  fullScreen = false;
  minimized = false;
  focused = true;
  alwaysOnTop: boolean;
  devToolsOpen = false;
  alive = true;
  loaded = false;
  readonly css: string[] = [];
  readonly notices: NoticeName[] = [];
  primaryDisplay = { width: 1920, height: 1080 };
  /** Makes the named method reject (to test failure handling). */
  failing = new Set<string>();
  private readonly events = new Emitter<WindowEvents>();

  constructor(
    readonly options: WindowOptions,
    readonly hostInfo: HostInfo,
    private readonly journal?: string[],
    /** What the shell does when the window has closed (the real one reports the last window closed). */
    private readonly onClosed?: () => void,
  ) {
    this.alwaysOnTop = options.alwaysOnTop;
    this.bounds = { x: options.x ?? 50, y: options.y ?? 50, width: options.width ?? 1280, height: options.height ?? 720 };
  }

  private record(method: string, ...args: unknown[]): void {
    this.calls.push({ method, args });
    this.journal?.push(`window.${method}`);
    if (this.failing.has(method)) throw new Error(`${method} failed`);
  }

  /** Names of the calls, in order. */
  methods(): string[] {
    return this.calls.map((c) => c.method);
  }

  async loadPage() {
    this.record('loadPage');
    this.loaded = true;
  }
  isAlive() {
    return this.alive;
  }
  async close() {
    this.record('close');
    if (!this.alive) return;
    this.alive = false;
    this.events.emit('closed');
    this.onClosed?.();
  }
  async setFullScreen(on: boolean) {
    this.record('setFullScreen', on);
    this.fullScreen = on;
  }
  async isFullScreen() {
    return this.fullScreen;
  }
  async setAlwaysOnTop(on: boolean) {
    this.record('setAlwaysOnTop', on);
    this.alwaysOnTop = on;
  }
  async moveTop() {
    this.record('moveTop');
  }
  async minimize() {
    this.record('minimize');
    this.minimized = true;
    this.focused = false;
  }
  async restore() {
    this.record('restore');
    this.minimized = false;
  }
  async focus() {
    this.record('focus');
    this.focused = true;
  }
  async blur() {
    this.record('blur');
    this.focused = false;
  }
  async getBounds() {
    return { ...this.bounds };
  }
  async setBounds(bounds: Partial<Bounds>) {
    this.record('setBounds', bounds);
    this.bounds = { ...this.bounds, ...bounds };
  }
  async setMinimumSize(width: number, height: number) {
    this.record('setMinimumSize', width, height);
    this.minimumSize = { width, height };
  }
  async getPrimaryDisplaySize() {
    return { ...this.primaryDisplay };
  }
  async insertCSS(css: string) {
    this.record('insertCSS', css);
    this.css.push(css);
  }
  async capturePNG() {
    this.record('capturePNG');
    return new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
  }
  async showMessageBox(options: MessageBoxOptions) {
    this.record('showMessageBox', options);
    return { response: 0 };
  }
  async showOpenFolderDialog(): Promise<string[] | undefined> {
    this.record('showOpenFolderDialog');
    return undefined;
  }
  async isDevToolsOpened() {
    return this.devToolsOpen;
  }
  async openDevTools() {
    this.record('openDevTools');
    this.devToolsOpen = true;
  }
  async closeDevTools() {
    this.record('closeDevTools');
    this.devToolsOpen = false;
  }
  notify(notice: NoticeName) {
    this.calls.push({ method: 'notify', args: [notice] });
    this.journal?.push(`window.notify ${notice}`);
    this.notices.push(notice);
  }
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]) {
    this.events.on(event, listener);
  }
  off<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]) {
    this.events.off(event, listener);
  }
  removeAllListeners(event?: keyof WindowEvents) {
    this.events.removeAll(event);
  }

  /** Raises a window event as the shell would. */
  emit<E extends keyof WindowEvents>(event: E, ...args: Parameters<WindowEvents[E]>) {
    this.events.emit(event, ...(args as never));
  }
  listenerCount(event: keyof WindowEvents): number {
    return this.events.count(event);
  }
}

export interface FakeShellOptions {
  args?: string[];
  command?: { execPath: string; execArgs: string[] };
  platform?: NodeJS.Platform;
  arch?: string;
  isPackaged?: boolean;
  userDataPath?: string;
  /** False: another instance holds the lock. */
  lockAvailable?: boolean;
  /** whenReady rejects with this text. */
  readyError?: string;
  journal?: string[];
}

export class FakeShellApp implements ShellApp {
  readonly args: string[];
  readonly command: { execPath: string; execArgs: string[] };
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  readonly isPackaged: boolean;
  readonly calls: FakeCall[] = [];
  readonly journal: string[];
  readonly switches: Array<[string, string | undefined]> = [];
  readonly shortcuts = new Map<string, () => void>();
  readonly handlers = new Map<ChannelName, unknown>();
  readonly windows: FakeShellWindow[] = [];
  readonly relaunches: Array<{ execPath: string; args: string[]; env?: Record<string, string> }> = [];
  readonly exits: number[] = [];
  readonly external: string[] = [];
  headerHooks: HeaderHooks | undefined;
  quitCount = 0;
  /** Makes the named method throw (to test failure handling). */
  failing = new Set<string>();
  private readonly blockers = new Set<number>();
  private nextBlocker = 1;
  private readonly events = new Emitter<AppEvents>();

  constructor(private readonly options: FakeShellOptions = {}) {
    this.args = options.args ?? [];
    this.command = options.command ?? { execPath: '/usr/bin/node', execArgs: ['/opt/zorvan/dist/main/index.js'] };
    this.platform = options.platform ?? 'linux';
    this.arch = options.arch ?? 'x64';
    this.isPackaged = options.isPackaged ?? true;
    this.journal = options.journal ?? [];
  }

  private record(method: string, ...args: unknown[]): void {
    this.calls.push({ method, args });
    this.journal.push(`app.${method}`);
    if (this.failing.has(method)) throw new Error(`${method} failed`);
  }

  methods(): string[] {
    return this.calls.map((c) => c.method);
  }

  /** The window made last. */
  get window(): FakeShellWindow | undefined {
    return this.windows[this.windows.length - 1];
  }

  getUserDataPath() {
    return this.options.userDataPath ?? '/tmp/zorvan-fake-user-data';
  }
  async whenReady() {
    this.record('whenReady');
    if (this.options.readyError) throw new Error(this.options.readyError);
  }
  async requestSingleInstanceLock() {
    this.record('requestSingleInstanceLock');
    return this.options.lockAvailable ?? true;
  }
  quit() {
    this.record('quit');
    this.quitCount++;
  }
  exit(code: number) {
    this.record('exit', code);
    this.exits.push(code);
  }
  /** As a real start: the outcome comes later, a failure as a rejection (spawn's "error"). */
  async relaunch(command: { execPath: string; args: string[]; env?: Record<string, string> }) {
    this.calls.push({ method: 'relaunch', args: [command] });
    this.journal.push('app.relaunch');
    await Promise.resolve();
    if (this.failing.has('relaunch')) throw new Error('relaunch failed');
    this.relaunches.push(command);
  }
  appendSwitch(name: string, value?: string) {
    this.record('appendSwitch', name, value);
    this.switches.push([name, value]);
  }
  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]) {
    this.events.on(event, listener);
  }
  removeAllListeners(event: keyof AppEvents) {
    this.events.removeAll(event);
  }
  startDisplaySleepBlocker() {
    this.record('startDisplaySleepBlocker');
    const id = this.nextBlocker++;
    this.blockers.add(id);
    return id;
  }
  stopDisplaySleepBlocker(id: number) {
    this.record('stopDisplaySleepBlocker', id);
    this.blockers.delete(id);
  }
  isDisplaySleepBlockerStarted(id: number) {
    return this.blockers.has(id);
  }
  registerShortcut(accelerator: string, callback: () => void) {
    this.record('registerShortcut', accelerator);
    this.shortcuts.set(accelerator, callback);
    return true;
  }
  setHeaderHooks(hooks: HeaderHooks) {
    this.record('setHeaderHooks', hooks.origin);
    this.headerHooks = hooks;
  }
  async createWindow(options: WindowOptions, hostInfo: HostInfo) {
    this.record('createWindow', options);
    // as the real shell: the one window closing is the last window closed, unless quitting
    const window = new FakeShellWindow(options, hostInfo, this.journal, () => {
      if (this.quitCount === 0) this.events.emit('window-all-closed');
    });
    this.windows.push(window);
    return window;
  }
  handle<C extends ChannelName>(channel: C, handler: unknown) {
    this.calls.push({ method: 'handle', args: [channel] });
    this.handlers.set(channel, handler);
  }
  removeHandler(channel: ChannelName) {
    this.calls.push({ method: 'removeHandler', args: [channel] });
    this.handlers.delete(channel);
  }
  async openExternal(url: string) {
    this.record('openExternal', url);
    this.external.push(url);
  }

  /** Raises an application event as the shell would. */
  emit<E extends keyof AppEvents>(event: E, ...args: Parameters<AppEvents[E]>) {
    this.events.emit(event, ...(args as never));
  }
  listenerCount(event: keyof AppEvents): number {
    return this.events.count(event);
  }
  /** Presses a registered shortcut key. */
  press(accelerator: string): void {
    const callback = this.shortcuts.get(accelerator);
    if (!callback) throw new Error(`no shortcut ${accelerator}`);
    callback();
  }
}

export interface CapturedLog {
  /** Each line as "level text" (values joined as the logger joins them). */
  readonly lines: string[];
  /** Only the texts. */
  texts(): string[];
  has(text: string): boolean;
  restore(): void;
}

function render(values: unknown[]): string {
  return values
    .map((v) => (typeof v === 'string' ? v : v instanceof Error ? v.message : inspect(v, { depth: 6, breakLength: Infinity })))
    .join(' ');
}

/** Records every log line (and mutes the console); lines also go into `journal` when given. */
export function captureLog(journal?: string[]): CapturedLog {
  const lines: string[] = [];
  const spies = (['info', 'log', 'warn', 'error'] as const).map((level) =>
    vi.spyOn(log, level).mockImplementation((...values: unknown[]) => {
      const text = render(values);
      lines.push(`${level === 'log' ? 'info' : level} ${text}`);
      journal?.push(`log ${text}`);
    }),
  );
  return {
    lines,
    texts: () => lines.map((l) => l.slice(l.indexOf(' ') + 1)),
    has: (text) => lines.some((l) => l.slice(l.indexOf(' ') + 1) === text),
    restore: () => spies.forEach((s) => s.mockRestore()),
  };
}
