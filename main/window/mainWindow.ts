// The one window of the player: its creation, the show and hide actions that
// the ad server and the focus handler call, full screen, the settings-panel
// enlargement, the cursor rule, developer tools and re-creation.
import type { CustomPosition, HostInfo } from '../../common/hostChannels';
import { withoutQuery } from '../../common/urlText';
import type { Folders } from '../files/folders';
import { log } from '../log';
import type { ShellApp, ShellWindow, WindowEvents } from '../shell/types';
import { consoleText, createRepeatedWarningFilter, withoutQueryStrings } from './consoleLine';
import { isRunningOnlyZorvanSignage, type LocalSettingsView } from './localSettingsView';
import { customSize, mainWindowOptions } from './windowOptions';

/** A running local ad server. */
export interface AdServerHandle {
  close(): Promise<void> | void;
}

export interface AdServerStartOptions {
  /** Folder of the local settings and the shared ad key files (the key folder). */
  localSettingsDir: string;
  filesDir: string;
  baseDir: string;
  showSignageAction: () => Promise<void>;
  /** The "/hide-signage" route calls it without argument, so it minimises. */
  hideSignageAction: (onlyHiding?: boolean) => Promise<void>;
}

/** `initZorvanServer`: the running server, or nothing (no valid app token stored). */
export type InitZorvanServer = (options: AdServerStartOptions) => Promise<AdServerHandle | undefined>;

export interface MainWindowDeps {
  shell: ShellApp;
  folders: Folders;
  /** With the failure that calls for it, the relaunch backs off. */
  restartApp: (failure?: string) => void;
  /** Registers every host channel against the window about to load. */
  registerChannels: () => void;
  getHostInfo: () => HostInfo | Promise<HostInfo>;
  /** `getCustomPosition` of the key folder (an empty record when none). */
  getCustomPosition: (keyDir: string) => CustomPosition | Promise<CustomPosition>;
  /** `getLocalSettingsSync`: read fresh at each call. */
  getLocalSettingsSync: (keyDir: string) => LocalSettingsView | undefined;
  initZorvanServer?: InitZorvanServer;
  /** Presses Escape once (Windows x64, while full screen). */
  pressEscape?: () => Promise<void>;
  /** Listeners of the lifecycle on each new window (alerts, cancelled downloads). */
  onWindowCreated?: (window: ShellWindow) => void;
  /** Takes secrets out of a console line before it reaches the log. */
  redactConsoleText?: (text: string) => string;
  now?: () => number;
}

export interface MainWindowController {
  createMainWindow(): Promise<ShellWindow>;
  getWindow(): ShellWindow | null;
  /** Whether the window was made here and so carries the show action. */
  carriesShowAction(window: ShellWindow): boolean;
  showSignageAction(): Promise<void>;
  hideSignageAction(onlyHiding?: boolean): Promise<void>;
  setFullscreen(on: boolean): Promise<void>;
  isFullScreenFlag(): boolean;
  isEscapeFlag(): boolean;
  /** Host channel "update-full-screen". */
  updateFullScreen(fullscreen: boolean): Promise<void>;
  /** Host channel "toogle-settings-view". */
  toggleSettingsView(settingsShown: boolean): Promise<void>;
  /** Host channel "change-cursor-visibility". */
  changeCursorVisibility(visible: boolean): Promise<void>;
  /** Host channel "open-devtools"; answers true. */
  openDevtools(): Promise<boolean>;
  /** Host channel "hide-zorvan-signage". */
  hideOnPress(): Promise<void>;
  restartWindow(): Promise<void>;
  /** True while `restartWindow` replaces the window: its close is not the last window closing. */
  isReplacingWindow(): boolean;
  /** Closes a running ad server and starts it again; answers whether it runs afterwards. */
  initAdServer(): Promise<boolean>;
  /** Host channel "close-zorvan-server"; answers true. */
  closeAdServer(): Promise<boolean>;
  isAdServerRunning(): boolean;
  isAdsOnly(): boolean;
  /** Stops the escape-key timer (tests, shutdown). */
  dispose(): void;
}

export const OFF_SCREEN_OFFSET = 15_000;
export const SHOW_AFTER_HIDE_MS = 1_000;
export const ESCAPE_PERIOD_MS = 50_000;
const SETTINGS_VIEW_MIN = 500;

export function cursorRule(visible: boolean): string {
  return `* { cursor: ${visible ? 'auto' : 'none'} !important; }`;
}

/** Where an off-screen hide puts a window of this size. */
export function offScreenPosition(width: number, height: number): { x: number; y: number } {
  return { x: -(OFF_SCREEN_OFFSET + width), y: -(OFF_SCREEN_OFFSET - height) };
}

const noAdServer: InitZorvanServer = async () => {
  log.info('initZorvanServer', 'no ad server in this build');
  return undefined;
};

export function createMainWindowController(deps: MainWindowDeps): MainWindowController {
  const { shell, folders } = deps;
  const now = deps.now ?? (() => Date.now());
  const { getCustomPosition, getLocalSettingsSync } = deps;
  const initZorvanServer = deps.initZorvanServer ?? noAdServer;
  const redact = deps.redactConsoleText ?? ((text: string) => text);
  const repeatedWarnings = createRepeatedWarningFilter();
  const isWindows = shell.platform === 'win32';

  let current: ShellWindow | null = null;
  const madeHere = new WeakSet<ShellWindow>();
  let adsOnly = false;
  let adServer: AdServerHandle | undefined;
  let adServerTurn: Promise<unknown> = Promise.resolve();
  let fullScreenFlag = false;
  let escapeFlag = false;
  let escapeTimer: ReturnType<typeof setInterval> | undefined;
  let hideTime: number | undefined;
  let savedPosition: { x: number; y: number } | undefined;
  let savedSize: { width: number; height: number } | undefined;
  let enlarged = false;
  let replacing = false;

  const readAdsOnly = () => isRunningOnlyZorvanSignage(getLocalSettingsSync(folders.key));

  /** Ad-server starts and stops run one after another, so two never listen at once. */
  function adServerTask<T>(task: () => Promise<T>): Promise<T> {
    const run = adServerTurn.then(task, task);
    adServerTurn = run.catch(() => undefined);
    return run;
  }

  function stopEscapeTimer(): void {
    if (escapeTimer !== undefined) clearInterval(escapeTimer);
    escapeTimer = undefined;
  }

  function startEscapeTimer(): void {
    stopEscapeTimer();
    const press = deps.pressEscape;
    escapeTimer = setInterval(() => {
      if (!escapeFlag) return;
      if (!press) {
        log.error('escape key press', 'no key-press simulator');
        return;
      }
      press().catch((error: unknown) => log.error('escape key press', error));
    }, ESCAPE_PERIOD_MS);
  }

  function watchPage(window: ShellWindow): void {
    const watch = <E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]) => {
      window.removeAllListeners(event);
      window.on(event, listener);
    };
    watch('render-process-gone', (details) => {
      log.error('render-process-gone', details);
      if (details.reason === 'clean-exit') return;
      log.info('restarting app');
      try {
        deps.restartApp(`the page's process ended (${details.reason})`);
      } catch (error) {
        log.error('restartApp', error);
      }
    });
    watch('unresponsive', () => log.warn('main window', 'unresponsive'));
    watch('responsive', () => log.info('main window', 'responsive'));
    watch('destroyed', () => log.info('main window', 'destroyed'));
    watch('console-message', (line) => {
      const text = repeatedWarnings(line.level, consoleText(line.message, (text) => redact(withoutQueryStrings(text))));
      if (text !== undefined) log.info(withoutQuery(line.source), line.line, text);
    });
    watch('new-window', (url) => {
      let parsed: URL | undefined;
      try {
        parsed = new URL(url);
      } catch {
        parsed = undefined;
      }
      const shown = parsed ? withoutQuery(parsed.href) : withoutQueryStrings(url);
      if (parsed && (parsed.protocol === 'http:' || parsed.protocol === 'https:')) {
        log.info('new-window', 'opening in the default browser', shown);
        shell.openExternal(parsed.href).catch((error: unknown) => log.error('new-window', shown, error));
      } else {
        log.warn('new-window', 'dropped, not an http or https address', shown);
      }
    });
    watch('closed', () => {
      log.info('app closed');
      if (current === window) {
        current = null;
        stopEscapeTimer();
      }
    });
  }

  async function setFullscreen(on: boolean): Promise<void> {
    const window = current;
    if (!window) {
      log.info('setFullscreen', 'no main window');
      return;
    }
    try {
      fullScreenFlag = on;
      if (isWindows) escapeFlag = on;
      await window.setFullScreen(on);
    } catch (error) {
      log.error('setFullscreen', error);
    }
  }

  async function showSignageAction(): Promise<void> {
    const window = current;
    if (!window) {
      log.info('showSignageAction', 'no main window');
      return;
    }
    if (hideTime !== undefined && now() - hideTime < SHOW_AFTER_HIDE_MS) {
      log.info('application was minimized now. Not showing signage');
      return;
    }
    try {
      window.notify('play-all-grids');
      if (!savedPosition) {
        await window.restore();
        await window.focus();
        return;
      }
      if (Math.abs(savedPosition.x) > OFF_SCREEN_OFFSET) {
        log.info('old position probably was corrupted, setting to 100,100');
        await window.setBounds({ x: 100, y: 100 });
      } else {
        await window.setBounds({ x: savedPosition.x, y: savedPosition.y });
      }
      savedPosition = undefined;
      if (savedSize) {
        await window.setBounds({ width: savedSize.width, height: savedSize.height });
        savedSize = undefined;
      }
      await window.focus();
    } catch (error) {
      log.error('showSignageAction', error);
    }
  }

  async function hideSignageAction(onlyHiding = false): Promise<void> {
    const window = current;
    if (!window) {
      log.info('hideSignageAction', 'no main window');
      return;
    }
    try {
      window.notify('pause-all-grids');
      hideTime = now();
      if (!onlyHiding || !adServer) {
        await window.minimize();
        return;
      }
      const bounds = await window.getBounds();
      savedPosition = { x: bounds.x, y: bounds.y };
      savedSize = { width: bounds.width, height: bounds.height };
      await window.setBounds(offScreenPosition(bounds.width, bounds.height));
      await window.blur();
    } catch (error) {
      log.error('hideSignageAction', error);
    }
  }

  function initAdServer(): Promise<boolean> {
    return adServerTask(async () => {
      try {
        if (adServer) {
          log.info('closing zorvan server');
          const running = adServer;
          adServer = undefined;
          await running.close();
        }
        adServer = (await initZorvanServer({
          localSettingsDir: folders.key,
          filesDir: folders.media,
          baseDir: folders.base,
          showSignageAction,
          hideSignageAction,
        })) ?? undefined;
        adsOnly = readAdsOnly();
        const window = current;
        if (adsOnly && adServer && window) {
          log.info('initAdServer', 'minimizing browser window');
          await setFullscreen(false);
          await window.minimize();
          await hideSignageAction(true);
        }
      } catch (error) {
        log.error('initAdServer catch error', error);
      }
      return adServer !== undefined;
    });
  }

  function closeAdServer(): Promise<boolean> {
    return adServerTask(async () => {
      const running = adServer;
      if (!running) {
        log.info('zorvan server is already down');
        return true;
      }
      log.info('zorvan server will shut down');
      adServer = undefined;
      try {
        await running.close();
      } catch (error) {
        log.error('close-zorvan-server', error);
      }
      return true;
    });
  }

  async function createMainWindow(): Promise<ShellWindow> {
    log.info('createMainWindow start');
    let position: CustomPosition = {};
    try {
      position = await getCustomPosition(folders.key);
    } catch (error) {
      log.error('getCustomPosition', error);
    }
    adsOnly = readAdsOnly();

    const window = await shell.createWindow(mainWindowOptions(position, adsOnly), await deps.getHostInfo());
    current = window;
    madeHere.add(window);
    // watchers first, so that nothing the page does during start-up goes unseen
    watchPage(window);
    deps.onWindowCreated?.(window);

    await initAdServer();

    try {
      const size = customSize(position);
      if (size) {
        await window.setMinimumSize(size.width, size.height);
        await window.setBounds(size);
      }
      if (adsOnly) {
        log.info('isOnlyZorvanServer', 'minimizing browser window');
        await window.minimize();
      } else if (isWindows && shell.arch === 'x64') {
        startEscapeTimer();
      } else {
        log.warn('escape key press simulation was skipped because the arch isnot x64 or is development');
      }
      // what the page asks at its start, done before it loads: a page that never gets there
      // (a board short of memory) must not leave a relaunched player in a framed window
      if (!adsOnly && getLocalSettingsSync(folders.key)?.fullscreenEnabled === true) {
        log.info('createMainWindow', 'full screen, as the local settings ask');
        await setFullscreen(true);
      }
    } catch (error) {
      log.error('createMainWindow', error);
    }

    deps.registerChannels();

    try {
      await window.loadPage();
    } catch (error) {
      log.error('loadPage', error);
    }
    return window;
  }

  return {
    createMainWindow,
    getWindow: () => current,
    carriesShowAction: (window) => madeHere.has(window),
    showSignageAction,
    hideSignageAction,
    setFullscreen,
    isFullScreenFlag: () => fullScreenFlag,
    isEscapeFlag: () => escapeFlag,

    async updateFullScreen(fullscreen) {
      if (fullscreen && isRunningOnlyZorvanSignage(getLocalSettingsSync(folders.key))) {
        log.info('update-full-screen will not to fullscreen because is using only zorvan server');
        return;
      }
      log.info(`update-full-screen to ${fullscreen}`);
      await setFullscreen(fullscreen);
    },

    async toggleSettingsView(settingsShown) {
      try {
        if (!settingsShown) {
          if (enlarged) {
            log.info('restart the app to comeback to old size and position');
            deps.restartApp();
          }
          return;
        }
        const window = current;
        if (!window) {
          log.info('toogle-settings-view', 'no main window');
          return;
        }
        const bounds = await window.getBounds();
        if ((await window.isFullScreen()) || (bounds.width >= SETTINGS_VIEW_MIN && bounds.height >= SETTINGS_VIEW_MIN)) {
          log.info('enough size to show settings view');
          return;
        }
        log.info('change to fullscreen while settings view is showing');
        enlarged = true;
        const display = await window.getPrimaryDisplaySize();
        await window.setBounds({ x: 0, y: 0, width: display.width, height: display.height });
      } catch (error) {
        log.error('toogle-settings-view', error);
      }
    },

    async changeCursorVisibility(visible) {
      const window = current;
      if (!window) {
        log.info('change-cursor-visibility', 'no main window');
        return;
      }
      try {
        await window.insertCSS(cursorRule(visible));
      } catch (error) {
        log.error('change-cursor-visibility', error);
      }
    },

    async openDevtools() {
      log.info('open-devtools', 'start');
      const window = current;
      if (!window) {
        log.info('open-devtools', 'no main window');
        return true;
      }
      try {
        if (await window.isDevToolsOpened()) {
          log.info('dev tools is already opened');
        } else {
          log.info('opening dev tools');
          await window.openDevTools();
        }
      } catch (error) {
        log.error('open-devtools', error);
      }
      return true;
    },

    async hideOnPress() {
      const settings = getLocalSettingsSync(folders.key);
      if (!settings || settings.miminizeToUserTouchOption !== true) {
        log.info('no localsettings or miminizeToUserTouchOption is disabled');
        return;
      }
      log.info('miminizeToUserTouchOption is enabled');
      const onlyHiding = adServer !== undefined;
      log.info(`onlyHidingWindow: ${onlyHiding}`);
      await hideSignageAction(onlyHiding);
    },

    async restartWindow() {
      replacing = true;
      try {
        log.info('closing last main window');
        try {
          await current?.close();
        } catch (error) {
          log.error('catch when try to close main window', error);
        }
        log.info('creating new window');
        try {
          await createMainWindow();
        } catch (error) {
          log.error('catch when try to create new window', error);
        }
      } finally {
        replacing = false;
      }
    },
    isReplacingWindow: () => replacing,

    initAdServer,
    closeAdServer,
    isAdServerRunning: () => adServer !== undefined,
    isAdsOnly: () => adsOnly,
    dispose: stopEscapeTimer,
  };
}
