// The main process from load to exit: the start-up order, the ready handler and
// the timers that keep the player in front and alive.
import { mkdirSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { HostInfo } from '../../common/hostChannels';
import type { MainConfig } from '../../common/config';
import { withoutQuery } from '../../common/urlText';
import { configureLog as configureLogFile, log } from '../log';
import { NO_DISPLAY_TEXT } from '../shell/display';
import type { ShellApp, ShellWindow } from '../shell/types';
import { createTokenRedactor } from '../window/consoleLine';
import { pressEscapeOnWindows } from '../window/escapeKey';
import { getCustomPosition } from '../files/customPosition';
import { getLocalSettingsSync } from '../files/localSettings';
import type { LocalSettingsView } from '../window/localSettingsView';
import { createMainWindowController, type InitZorvanServer, type MainWindowController } from '../window/mainWindow';
import type { CustomPosition } from '../../common/hostChannels';
import { nodeProcessEvents, registerAppEvents, type ProcessEvents } from './appEvents';
import { configure } from './autoStart';
import { guardConsoleStreams } from './consoleStreams';
import type { MainContext } from './context';
import { cookieRelayHooks } from './cookieRelay';
import { configureAppCommands } from './engineSwitches';
import { startErrorReporting as startSentry, type ErrorReporter, type ErrorReportingOptions } from './errorReporting';
import { createDir } from '../files/fileOps';
import { keepDiskReserve, watchDiskReserve, type DiskReserveOutcome } from '../files/diskReserve';
import { computeFolders } from '../files/folders';
import { createLiveness, LIVENESS_PERIOD_MS } from './liveness';
import { createRestartApp } from './relaunch';
import { registerShortcuts } from './shortcuts';
import { createUpdater, FIRST_UPDATE_CHECK_MS, UPDATE_CHECK_PERIOD_MS, type Updater, type UpdaterOptions } from './updater';
import { APP_VERSION } from './version';
import { ensureWindowsStartupShortcut as ensureShortcut } from './windowsStartup';

export const ON_TOP_PERIOD_MS = 10_000;
export const DISK_INFO_PERIOD_MS = 300_000;

/** The collaborators of the main process; everything but the shell has a logged default. */
export interface MainDeps {
  shell: ShellApp;
  config: MainConfig;
  env?: NodeJS.ProcessEnv;
  homeDir?: string;
  processEvents?: ProcessEvents;
  configureLog?: (logsDir: string, options: { console: boolean }) => void;
  startErrorReporting?: (options: ErrorReportingOptions) => ErrorReporter;
  /** Creates the media download queue (its handlers reach it through their own module). */
  createDownloadQueue?: () => void;
  /** Registers the host channels; called at every window creation. */
  registerChannels?: (ctx: MainContext) => void;
  /** The disk-usage writer (diskinfo.json), every 300 s. */
  updateDiskInfo?: (ctx: MainContext) => Promise<void> | void;
  initZorvanServer?: InitZorvanServer;
  getCustomPosition?: (keyDir: string) => CustomPosition | Promise<CustomPosition>;
  getLocalSettingsSync?: (keyDir: string) => LocalSettingsView | undefined;
  /** Facts the page reads from the bridge (the file server's address among them). */
  getHostInfo?: (ctx: MainContext) => HostInfo | Promise<HostInfo>;
  pressEscape?: () => Promise<void>;
  redactConsoleText?: (text: string) => string;
  createUpdater?: (options: UpdaterOptions) => Updater;
  ensureWindowsStartupShortcut?: () => Promise<void>;
}

export interface MainRuntime {
  readonly ctx: MainContext;
  /** Settles once the ready handler has run (or failed, logged). */
  readonly ready: Promise<void>;
  /** Stops the timers (tests). */
  stop(): void;
}

function readQuietly(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
}

function timerSet() {
  const intervals: ReturnType<typeof setInterval>[] = [];
  const timeouts: ReturnType<typeof setTimeout>[] = [];
  return {
    every(ms: number, run: () => void) {
      intervals.push(setInterval(run, ms));
    },
    once(ms: number, run: () => void) {
      timeouts.push(setTimeout(run, ms));
    },
    clear() {
      intervals.splice(0).forEach(clearInterval);
      timeouts.splice(0).forEach(clearTimeout);
    },
  };
}

/**
 * Runs the start-up order. Answers nothing when another instance holds the lock
 * (this one then quits).
 */
export async function startMain(deps: MainDeps): Promise<MainRuntime | undefined> {
  const { shell, config } = deps;
  const env = deps.env ?? process.env;
  const homeDir = deps.homeDir ?? homedir();
  const timers = timerSet();
  const restartApp = createRestartApp(shell, env);
  const liveness = createLiveness(restartApp);
  // eslint-disable-next-line prefer-const -- the jobs set up below read it; it is made once they exist
  let controller: MainWindowController | undefined;
  let displaySleepBlockerId: number | undefined;

  // 1. always on top while full screen
  timers.every(ON_TOP_PERIOD_MS, () => {
    const window = controller?.getWindow();
    if (!controller?.isFullScreenFlag() || !window) return;
    window
      .setAlwaysOnTop(true)
      .then(() => window.moveTop())
      .catch(() => undefined);
  });

  // 2. download queue
  (deps.createDownloadQueue ?? (() => log.warn('downloadQueue', 'no download queue in this build')))();

  // 3. folders and the log file
  const folders = computeFolders(shell.getUserDataPath());
  try {
    mkdirSync(folders.log, { recursive: true });
    (deps.configureLog ?? ((dir, options) => configureLogFile(dir, options)))(folders.log, { console: config.logToConsole });
  } catch (error) {
    log.error('configureLog', folders.log, error);
  }

  // 4. error reporting
  const reporter = (deps.startErrorReporting ?? ((options) => startSentry(options)))({
    dsn: config.sentryDsn,
    releaseName: config.sentryRelease,
    version: APP_VERSION,
  });

  // 5.
  log.info(`Zorvan Signage started, isDevelopment: ${false}`);
  log.info(`baseDir: ${folders.base}`);
  log.info(`logsDir: ${folders.log}`);
  log.info(`filesDir: ${folders.media}`);

  // a player started outside the graphical session would run on and show nothing
  if (!config.headless && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
    log.error('display', NO_DISPLAY_TEXT);
    console.error(NO_DISPLAY_TEXT);
    timers.clear();
    shell.exit(1);
    return undefined;
  }

  // 6.
  createDir(folders.media);

  // 7. single instance
  let first = true;
  try {
    first = await shell.requestSingleInstanceLock();
  } catch (error) {
    log.error('requestSingleInstanceLock', error);
  }
  if (!first) {
    log.info('Started two instances, closing the second one');
    timers.clear();
    shell.quit();
    return undefined;
  }

  // before the browser opens its storage on this disk
  let reserveAtStart: DiskReserveOutcome | undefined;
  try {
    reserveAtStart = keepDiskReserve(folders.base);
  } catch (error) {
    log.error('diskReserve', error);
  }
  watchDiskReserve(folders.base, undefined, reserveAtStart);

  const handleUnhandledException = (error: unknown): void => {
    log.error('handleUnhandledException', error);
    console.error('handleUnhandledException', error);
    reporter.capture(error);
  };

  const registerChannels = deps.registerChannels ?? (() => log.warn('registerChannels', 'no host channels in this build'));
  // eslint-disable-next-line prefer-const -- the window's callbacks read it; it is made once the window exists
  let ctx!: MainContext;
  controller = createMainWindowController({
    shell,
    folders,
    restartApp,
    registerChannels: () => registerChannels(ctx),
    getHostInfo: () =>
      deps.getHostInfo
        ? deps.getHostInfo(ctx)
        : { fileServerUrl: '', platform: shell.platform, arch: shell.arch, appVersion: APP_VERSION, config: {} },
    getCustomPosition: deps.getCustomPosition ?? getCustomPosition,
    getLocalSettingsSync: deps.getLocalSettingsSync ?? getLocalSettingsSync,
    initZorvanServer: deps.initZorvanServer,
    pressEscape: deps.pressEscape ?? (shell.platform === 'win32' ? pressEscapeOnWindows : undefined),
    redactConsoleText:
      deps.redactConsoleText ??
      createTokenRedactor(
        () => [...new Set([folders.media, folders.base, folders.key])].map((folder) => join(folder, 'tokenApp.txt')),
        readQuietly,
      ),
    // 8. page alert boxes are answered by the shell at once; here they are logged.
    // Ready step 7: downloads that the page starts are cancelled by the shell; here they are logged.
    onWindowCreated: (window: ShellWindow) => {
      window.removeAllListeners('dialog');
      window.on('dialog', ({ title, message }) => log.info(`[Alert] ** ${title} ** ${message}`));
      window.removeAllListeners('download-cancelled');
      window.on('download-cancelled', (url) => log.info('download cancelled', withoutQuery(url)));
    },
  });
  const window = controller;
  ctx = {
    shell,
    config,
    env,
    appVersion: APP_VERSION,
    folders,
    window,
    getWindow: () => window.getWindow(),
    restartApp,
    quit: () => shell.quit(),
    recordAlive: (uptime) => liveness.recordAlive(uptime),
    getUptime: () => liveness.getUptime(),
    setDeviceId: (deviceId) => reporter.setDeviceId(deviceId),
    handleUnhandledException,
  };

  const ensureWindowsStartupShortcut =
    deps.ensureWindowsStartupShortcut ??
    (() => ensureShortcut({ homeDir, execPath: shell.command.execPath, execArgs: shell.command.execArgs }));

  // 9. start at log-on
  if (config.autoStart) configure({ shell, env, homeDir, ensureWindowsStartupShortcut });
  else log.info('auto-start', 'left alone by the configuration');

  // 10. rendering-engine switches
  configureAppCommands(shell, config.relayedHostOrigin);

  // 11. application and process events
  if (!deps.processEvents) guardConsoleStreams([process.stdout, process.stderr], (text) => log.warn('console', text));
  registerAppEvents({
    shell,
    window,
    restartApp,
    getDisplaySleepBlockerId: () => displaySleepBlockerId,
    handleUnhandledException,
    processEvents: deps.processEvents ?? nodeProcessEvents,
  });

  // 12. updates
  if (config.updateFeedUrl) {
    const updater = (deps.createUpdater ?? createUpdater)({
      feedUrl: config.updateFeedUrl,
      currentVersion: APP_VERSION,
      appImagePath: env.APPIMAGE || undefined,
      restartApp,
    });
    timers.once(FIRST_UPDATE_CHECK_MS, () => void updater.checkForUpdates());
    timers.every(UPDATE_CHECK_PERIOD_MS, () => {
      log.info('autoUpdater', 'checking for updates');
      void updater.checkForUpdates();
    });
    log.info('Auto update enabled');
  } else {
    log.info('autoUpdater', 'no update feed configured, updates are off');
  }

  // 13. the ready handler
  const onReady = async (): Promise<void> => {
    log.info('app.ready fired');
    try {
      displaySleepBlockerId = shell.startDisplaySleepBlocker();
      log.info('powerSaveBlocker started', displaySleepBlockerId);
    } catch (error) {
      log.error('powerSaveBlocker', error);
    }
    try {
      await window.createMainWindow();
    } catch (error) {
      log.error('createMainWindow', error);
    }
    if (shell.platform === 'win32' && config.autoStart) void ensureWindowsStartupShortcut();
    // file URLs: the page comes from the shell's own origin and media from the
    // loopback file server, so there is no file protocol to answer here
    registerShortcuts({ shell, getWindow: () => window.getWindow(), restartApp });
    const hooks = cookieRelayHooks(config.relayedHostOrigin);
    if (hooks) shell.setHeaderHooks(hooks);
  };
  const ready = shell.whenReady().then(onReady, (error: unknown) => {
    // the liveness check relaunches within 70 s and so tries again
    log.error('app.ready', error);
  });

  // 14. liveness
  timers.every(LIVENESS_PERIOD_MS, () => liveness.check());

  // 15. disk usage
  const updateDiskInfo = deps.updateDiskInfo;
  timers.every(DISK_INFO_PERIOD_MS, () => {
    if (!updateDiskInfo) return;
    Promise.resolve()
      .then(() => updateDiskInfo(ctx))
      .catch((error: unknown) => log.error('updateDiskInfo', error));
  });

  return {
    ctx,
    ready,
    stop() {
      timers.clear();
      window.dispose();
    },
  };
}
