// Our desktop shell: the application object of the main process over
// playwright-core and the system's Chromium. The rest of main/ sees only the
// ShellApp and ShellWindow types.
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import type { Server } from 'node:net';
import { join, resolve } from 'node:path';
import type { MainConfig } from '../../common/config';
import type { HostInfo } from '../../common/hostChannels';
import { log } from '../log';
import { acceleratorId, acceleratorOfKey, parseAccelerator } from './accelerator';
import type { BridgeHandler } from './bridge';
import { findChromium } from './chromiumPath';
import { displayKindOf, hasTool } from './display';
import { createDisplaySleepBlocker } from './displaySleep';
import { createIdleInhibitor, waylandSocketPath, type IdleInhibitor } from './idleInhibitor';
import { createEmitter } from './emitter';
import { buildEngineArgs, devShmUsable, type AppendedSwitch } from './engineArgs';
import {
  acquireInstanceLock,
  lockAddress,
  RELAUNCH_GRACE_MS,
  RELAUNCH_WAIT_ENV,
  RELAUNCH_WAIT_MS,
  spawnRelaunch,
  waitForRelaunchingProcess,
} from './instanceLock';
import { openExternalUrl } from './openExternal';
import { writeProfilePreferences } from './profilePreferences';
import type { AddressGuardOptions } from '../downloads/publicAddress';
import type { KeyReport } from './pageScript';
import { defaultPageDir, defaultUserDataPath } from './paths';
import type { AppEvents, HeaderHooks, ShellApp, WindowOptions } from './types';
import { launchWindow, type BrowserHandle, type WindowHandle } from './window';
import { withTimeout } from './withTimeout';

export { PAGE_ORIGIN } from './pageFiles';
export type { BrowserHandle } from './window';

export interface ShellOptions {
  /** Folder served at the page's origin; the built page (dist/page) by default. */
  pageDir?: string;
  /** The process's arguments as process.argv has them. */
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** Ends the process (tests replace it). */
  exitProcess?: (code: number) => void;
  /** How long a relaunched process waits for the one that started it. */
  relaunchWaitMs?: number;
  /** A page that answers no evaluation for this long counts as unresponsive. */
  unresponsiveAfterMs?: number;
  /** Tests: the Playwright objects behind each window. */
  onLaunched?: (handle: BrowserHandle) => void;
  /** Tests: the resolver and address rule for the apps' requests (a loopback server standing for a public one). */
  appAddressGuard?: AddressGuardOptions;
  /** Opens an app's own loopback address on the file server before its frame loads from it. */
  openAppAddress?: (address: string) => Promise<boolean>;
}

const PROFILE_FOLDER = 'browser-profile';
/** Chromium's own profile lock. Ours is the single-instance lock, so a stale one (a power cut, a cloned card) is cleared. */
const CHROMIUM_SINGLETON_FILES = ['SingletonLock', 'SingletonCookie', 'SingletonSocket'];
const QUIT_SETTLE_MS = 3_000;

export function clearChromiumProfileLock(profileDir: string): void {
  for (const name of CHROMIUM_SINGLETON_FILES) {
    try {
      rmSync(join(profileDir, name), { force: true });
    } catch (error) {
      log.warn('shell', `could not remove ${name} from the browser profile`, error);
    }
  }
}

function checkCommandLine(pid: number): void {
  if (process.platform !== 'linux' || !pid) return;
  try {
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    const lists = args.filter((arg) => arg.startsWith('--disable-features=')).length;
    if (lists !== 1) log.warn('shell', `Chromium got ${lists} --disable-features lists; only the last one counts`);
    if (args.some((arg) => arg.startsWith('--remote-debugging-port'))) log.error('shell', 'Chromium was started with a debugging port');
  } catch {
    // the process is gone already; the close handler reports it
  }
}

function waylandIdleInhibitor(env: NodeJS.ProcessEnv): IdleInhibitor | undefined {
  const socket = waylandSocketPath(env);
  if ('path' in socket) return createIdleInhibitor({ socketPath: socket.path });
  log.warn('idle inhibitor', `cannot be held: ${socket.error}; the screen may blank while the player shows`);
  return undefined;
}

export function createShell(config: MainConfig, options: ShellOptions = {}): ShellApp {
  const env = options.env ?? process.env;
  const argv = options.argv ?? process.argv;
  const platform = process.platform;
  const userDataPath = resolve(config.userDataDir ?? defaultUserDataPath(platform, env));
  const pageDir = options.pageDir ?? defaultPageDir();
  const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));
  const appEvents = createEmitter<AppEvents>('shell app');
  const switches: AppendedSwitch[] = [];
  const handlers = new Map<string, BridgeHandler>();
  const shortcuts = new Map<string, () => void>();
  const display = displayKindOf(env, config.headless);
  const xsetKeepsAwake = display === 'x11' && hasTool('xset', env);
  const idleInhibitor = display === 'wayland' && platform === 'linux' ? waylandIdleInhibitor(env) : undefined;
  const blocker = createDisplaySleepBlocker({ env, useXset: xsetKeepsAwake, statePath: join(userDataPath, 'screen-saver.json'), idleInhibitor });
  let headerHooks: HeaderHooks | undefined;
  let current: WindowHandle | undefined;
  let lockServer: Server | undefined;
  let lockRequest: Promise<boolean> | undefined;
  let ready: Promise<string> | undefined;
  let quitting = false;

  const whenReadyPath = (): Promise<string> => {
    ready ??= new Promise((resolveReady, rejectReady) => {
      const found = findChromium(config.chromiumPath, env);
      if ('error' in found) rejectReady(new Error(found.error));
      else resolveReady(found.path);
    });
    return ready;
  };

  const dispatchKey = (report: KeyReport): void => {
    const callback = shortcuts.get(acceleratorId(acceleratorOfKey(report)));
    if (!callback) return;
    try {
      callback();
    } catch (error) {
      log.error('shell', 'shortcut', error);
    }
  };

  const releaseLock = (): void => {
    lockServer?.close();
    lockServer = undefined;
  };

  const shell: ShellApp = {
    args: argv.slice(2),
    command: { execPath: process.execPath, execArgs: [...process.execArgv, ...(argv[1] ? [argv[1]] : [])] },
    platform,
    arch: process.arch,
    isPackaged: Boolean(env.APPIMAGE),

    getUserDataPath: () => userDataPath,

    async whenReady() {
      await whenReadyPath();
    },

    requestSingleInstanceLock() {
      lockRequest ??= (async () => {
        // a relaunch may wait minutes before its start: a compositor that went idle meanwhile would
        // stay dark once the player shows again, as an inhibitor does not wake it
        if (env[RELAUNCH_WAIT_ENV] !== undefined) idleInhibitor?.start();
        await waitForRelaunchingProcess(env, { waitMs: options.relaunchWaitMs ?? RELAUNCH_WAIT_MS, graceMs: RELAUNCH_GRACE_MS });
        lockServer = await acquireInstanceLock(lockAddress(userDataPath, platform));
        return lockServer !== undefined;
      })();
      return lockRequest;
    },

    quit() {
      if (quitting) return;
      quitting = true;
      appEvents.emit('before-quit');
      void (async () => {
        try {
          await current?.close();
        } catch (error) {
          log.error('shell', 'closing the window on quit', error);
        }
        appEvents.emit('will-quit');
        // the screen-saver settings are put back before the process ends
        await withTimeout(blocker.settled(), QUIT_SETTLE_MS, () => undefined);
        appEvents.emit('quit');
        releaseLock();
        exitProcess(0);
      })();
    },

    exit(code) {
      quitting = true;
      current?.kill();
      releaseLock();
      exitProcess(code);
    },

    relaunch: (command) => spawnRelaunch(command, env),

    appendSwitch(name, value) {
      switches.push([name, value]);
      if (current) log.info('shell', `engine switch ${name} takes effect at the next browser start`);
    },

    on: (event, listener) => appEvents.on(event, listener),
    removeAllListeners: (event) => appEvents.removeAllListeners(event),

    startDisplaySleepBlocker: () => blocker.start(),
    stopDisplaySleepBlocker: (id) => blocker.stop(id),
    isDisplaySleepBlockerStarted: (id) => blocker.isStarted(id),

    registerShortcut(accelerator, callback) {
      const parsed = parseAccelerator(accelerator, platform);
      if (!parsed) {
        log.warn('shell', 'not a shortcut key', accelerator);
        return false;
      }
      shortcuts.set(acceleratorId(parsed), callback);
      return true;
    },

    setHeaderHooks(hooks) {
      headerHooks = hooks;
    },

    async createWindow(windowOptions: WindowOptions, hostInfo: HostInfo) {
      if (quitting) throw new Error('the application is quitting');
      const executablePath = await whenReadyPath();
      if (current?.isAlive()) {
        log.warn('shell', 'a window exists already; it is closed first');
        await current.close();
      }
      if (!existsSync(join(pageDir, 'index.html'))) log.warn('shell', `the page folder ${pageDir} has no index.html (is the page built?)`);
      const engine = buildEngineArgs(switches, [], { devShm: devShmUsable() });
      for (const dropped of engine.dropped) log.info('shell', `engine switch left out: ${dropped.name} (${dropped.reason})`);
      const profileDir = join(userDataPath, PROFILE_FOLDER);
      mkdirSync(profileDir, { recursive: true });
      clearChromiumProfileLock(profileDir);
      writeProfilePreferences(profileDir);

      let handle: WindowHandle | undefined;
      // eslint-disable-next-line prefer-const -- declared apart: the launch's callbacks read it before the launch answers
      handle = await launchWindow({
        executablePath,
        profileDir,
        headless: config.headless,
        display,
        keepAwake: display !== 'none' && !xsetKeepsAwake && blocker.active(),
        sandbox: process.getuid?.() !== 0,
        env,
        args: engine.args,
        ignoreDefaultArgs: engine.ignoreDefaultArgs,
        options: windowOptions,
        hostInfo,
        pageDir,
        unresponsiveAfterMs: options.unresponsiveAfterMs ?? 10_000,
        handler: (channel) => handlers.get(channel),
        headerHooks: () => headerHooks,
        appAddressGuard: options.appAddressGuard,
        openAppAddress: options.openAppAddress,
        onKey: dispatchKey,
        onFocus: (focused) => appEvents.emit(focused ? 'browser-window-focus' : 'browser-window-blur'),
        onRenderProcessGone: (details) => appEvents.emit('render-process-gone', details),
        onBrowserGone: (details) => appEvents.emit('child-process-gone', details),
        onClosed: () => {
          if (current === handle) current = undefined;
          if (!quitting) appEvents.emit('window-all-closed');
        },
        onLaunched: options.onLaunched,
      });
      current = handle;
      checkCommandLine(handle.browserPid);
      return handle;
    },

    handle(channel, handler) {
      handlers.set(channel, handler as unknown as BridgeHandler);
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },

    openExternal: (url) => openExternalUrl(url, platform),
  };
  return shell;
}
