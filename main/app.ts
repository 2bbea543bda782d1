// The composition root of the main process: hands each service its
// collaborators, then runs the start-up order. `startPlayer` is the whole
// program; main/index.ts only calls it, and end-to-end tests call it with
// their own page folder, exit function and process hooks.
import { readAccessCode, readAdServerPort, readMainConfig } from '../common/config';
import { readPageConfig } from '../common/pageConfig';
import type { HostInfo } from '../common/hostChannels';
import { createInitZorvanServer } from './adserver';
import { createAccessCodeChecker } from './channels/accessCode';
import { registerHostChannels } from './channels/register';
import { securePlayerFolders } from './files/folders';
import { addFileToDownloadQueue, createDownloadQueue, getFileLocalUri, sweepFolderOnce } from './downloads';
import { startFileServer, type FileServer } from './fileServer/fileServer';
import type { ProcessEvents } from './lifecycle/appEvents';
import type { MainContext } from './lifecycle/context';
import { startMain, type MainRuntime } from './lifecycle/startMain';
import { APP_VERSION } from './lifecycle/version';
import { flushLog, log } from './log';
import { applySettingsFile } from './settingsFile';
import { createShell, type ShellOptions } from './shell';
import type { ShellApp } from './shell/types';
import { getDiskInfo, removeStraySnapshots, setLogProcessUsageEnabled, setSkipDiskUsage, takeSnapshot, updateDiskInfo } from './telemetry';

export type StopSignal = 'SIGTERM' | 'SIGINT' | 'SIGHUP';

/** Where the signals that stop the program come from (tests hand in their own). */
export interface SignalSource {
  on(signal: StopSignal, listener: () => void): void;
}

export interface PlayerOptions {
  /** Where the settings come from (process.env by default); the settings file fills in what it leaves unset. */
  env?: NodeJS.ProcessEnv;
  /** The shell's options; `env` defaults to the player's. */
  shell?: ShellOptions;
  processEvents?: ProcessEvents;
  signals?: SignalSource;
}

export interface Player {
  shell: ShellApp;
  /** Nothing when another instance holds the lock (this one quits). */
  runtime: MainRuntime | undefined;
  /** Stops the timers and the file server; the window goes with `shell.quit()`. */
  dispose(): Promise<void>;
}

/** The longest an exit waits for the log file to take the last lines. */
const LOG_FLUSH_LIMIT_MS = 2_000;

/** Ends the process once the lines logged so far are in the log file (bounded). */
function exitAfterLogFlush(code: number): void {
  const exit = () => process.exit(code);
  setTimeout(exit, LOG_FLUSH_LIMIT_MS);
  flushLog().then(exit, exit);
}

export async function startPlayer(options: PlayerOptions = {}): Promise<Player> {
  const env = options.env ?? process.env;
  // the settings file fills in what the environment leaves unset, for every reader of `env`
  applySettingsFile(env);
  const config = readMainConfig(env);
  let fileServer: Promise<FileServer> | undefined;
  const shell = createShell(config, {
    exitProcess: exitAfterLogFlush,
    ...options.shell,
    env: options.shell?.env ?? env,
    // each app's own address opens on the file server when its frame first asks for it
    openAppAddress: async (address) => (fileServer ? (await fileServer).openAppAddress(address) : false),
  });
  // one checker for the process, so its count of wrong codes outlives a re-created window
  const checkAccessCode = createAccessCodeChecker(readAccessCode(env));

  // A stop request from the system (service manager, log-out, Ctrl+C) is a
  // quit: the browser is closed on purpose, so its end is no crash to relaunch from.
  const signals: SignalSource = options.signals ?? { on: (signal, listener) => process.on(signal, listener) };
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
    signals.on(signal, () => {
      log.info('signal', signal, 'quitting');
      shell.quit();
    });
  }

  function hostInfo(ctx: MainContext): Promise<HostInfo> {
    fileServer ??= startFileServer(() => ctx.folders.media);
    return fileServer.then((server) => ({
      fileServerUrl: server.url,
      platform: shell.platform,
      arch: shell.arch,
      appVersion: APP_VERSION,
      config: { ...readPageConfig(env) },
    }));
  }

  function registerChannels(ctx: MainContext): void {
    const { window } = ctx;
    registerHostChannels(shell, {
      folders: ctx.folders,
      getCurrentWindow: () => ctx.getWindow(),
      updateFullScreen: (flag) => window.updateFullScreen(flag),
      toggleSettingsView: (shown) => window.toggleSettingsView(shown),
      changeCursorVisibility: (visible) => window.changeCursorVisibility(visible),
      openDevtools: () => window.openDevtools(),
      hideOnPress: () => window.hideOnPress(),
      initAdServer: () => window.initAdServer(),
      closeAdServer: () => window.closeAdServer(),
      isAdServerRunning: () => window.isAdServerRunning(),
      restartApp: () => ctx.restartApp(),
      quit: () => ctx.quit(),
      recordAlive: (uptime) => ctx.recordAlive(uptime),
      getUptime: () => ctx.getUptime(),
      setDeviceId: (id) => ctx.setDeviceId(id),
      addFileToDownloadQueue,
      getFileLocalUri,
      getDiskInfo: () => getDiskInfo(ctx.folders.media),
      setSkipDiskUsage,
      setLogProcessUsageEnabled,
      takeSnapshot,
      checkAccessCode,
    });
  }

  const runtime = await startMain({
    shell,
    config,
    env,
    processEvents: options.processEvents,
    createDownloadQueue: () => {
      createDownloadQueue();
    },
    registerChannels,
    updateDiskInfo: (ctx) => updateDiskInfo(ctx.folders.key, ctx.folders.media),
    getHostInfo: hostInfo,
    initZorvanServer: createInitZorvanServer({ port: readAdServerPort(env) }),
  });
  if (runtime) securePlayerFolders(runtime.ctx.folders, (path, error) => log.warn('securePlayerFolders', path, error));
  // temporary files of downloads and key-file writes, and staging folders, that a killed process left behind
  if (runtime) for (const folder of new Set([runtime.ctx.folders.media, runtime.ctx.folders.key])) void sweepFolderOnce(folder);
  // captures of earlier runs that no upload will take; the newest may still be pending
  if (runtime) void removeStraySnapshots(runtime.ctx.folders.media);

  return {
    shell,
    runtime,
    async dispose() {
      runtime?.stop();
      await runtime?.ctx.window.closeAdServer();
      const server = await fileServer?.catch(() => undefined);
      await server?.close();
    },
  };
}
