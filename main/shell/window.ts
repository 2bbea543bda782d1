// The one window: a Chromium instance in app mode on its own persistent profile,
// driven through Playwright and the DevTools protocol. `launchWindow` starts the
// browser and composes the window from its parts: the page's watchers
// (windowWatchers), the window's place and states (windowPlacement: states
// through CDP, the window manager's part over the X11 tools), dialogs (windowDialogs),
// captures (windowCaptures) and the developer tools (devTools).
import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { HostInfo } from '../../common/hostChannels';
import { log } from '../log';
import { createBridge, BINDING_NAME, DELIVER_NAME, type Bridge, type BridgeHandler } from './bridge';
import { createEmitter } from './emitter';
import { CREDENTIALS_HEADER } from './corsRelay';
import type { AddressGuardOptions } from '../downloads/publicAddress';
import { fileServerOriginRule } from './appRequests';
import { createRouteHandler } from './network';
import { limitRetainedObjects } from './retainedObjects';
import { PAGE_ORIGIN } from './pageFiles';
import { pageScriptSource, type KeyReport } from './pageScript';
import type { ChildProcessGoneDetails, HeaderHooks, ProcessGoneDetails, ShellWindow, WindowEvents, WindowOptions } from './types';
import { createOnceServer } from './onceServer';
import { BRIDGE_LIMIT_CHARS, WIRE_TAG } from './wire';
import { displayArgs, hasTool, type DisplayKind } from './display';
import { engineEnv } from './engineArgs';
import { createX11, type X11 } from './x11';
import { createDevTools } from './devTools';
import { capturePNG, insertCSS, primaryDisplaySize } from './windowCaptures';
import { showMessageBox, showOpenFolderDialog } from './windowDialogs';
import { createWindowPlacement, type WindowPlacement } from './windowPlacement';
import { watchPage, type PageWatch } from './windowWatchers';
import { withTimeout } from './withTimeout';

export { consoleSourceOf } from './windowWatchers';

// required, not imported: an import of this CommonJS package has Node scan its
// whole bundle for export names first, some 80 ms of every start
const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');

const LAUNCH_TIMEOUT_MS = 60_000;
const CLOSE_TIMEOUT_MS = 10_000;
const KEY_FIELD = '__zorvanShellKey';

/** What tests may reach behind the window (never used by the rest of main/). */
export interface BrowserHandle {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  browserCdp: CDPSession;
  browserPid: number;
  x11WindowId: () => Promise<string | undefined>;
  x11: X11;
}

export interface LaunchDeps {
  executablePath: string;
  profileDir: string;
  headless: boolean;
  /** Where the window goes; 'none' with headless. */
  display: DisplayKind;
  /** The page keeps the screen awake itself (a screen wake lock): where xset cannot. */
  keepAwake: boolean;
  sandbox: boolean;
  env: NodeJS.ProcessEnv;
  args: string[];
  ignoreDefaultArgs: string[];
  options: WindowOptions;
  hostInfo: HostInfo;
  pageDir: string;
  unresponsiveAfterMs: number;
  handler: (channel: string) => BridgeHandler | undefined;
  headerHooks: () => HeaderHooks | undefined;
  /** Tests: how the apps' requests are checked. */
  appAddressGuard?: AddressGuardOptions;
  /** Opens an app's own address on the file server (its port) before its first request. */
  openAppAddress?: (address: string) => Promise<boolean>;
  onKey: (key: KeyReport) => void;
  onFocus: (focused: boolean) => void;
  onRenderProcessGone: (details: ProcessGoneDetails) => void;
  onBrowserGone: (details: ChildProcessGoneDetails) => void;
  onClosed: () => void;
  onLaunched?: (handle: BrowserHandle) => void;
}

export interface WindowHandle extends ShellWindow {
  readonly browserPid: number;
  /** Ends Chromium and its children at once (the process is about to exit). */
  kill(): void;
}

/** "#000", "#102030", "#10203080" as CDP's RGBA; black for anything else. */
export function rgbaOf(color: string): { r: number; g: number; b: number; a: number } {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(color.trim())?.[1];
  if (!hex) return { r: 0, g: 0, b: 0, a: 1 };
  const full = hex.length === 3 ? [...hex].map((c) => c + c).join('') : hex;
  const byte = (at: number) => parseInt(full.slice(at, at + 2), 16);
  return { r: byte(0), g: byte(2), b: byte(4), a: full.length === 8 ? byte(6) / 255 : 1 };
}

function cssColorOf(color: string): string {
  const { r, g, b, a } = rgbaOf(color);
  return `rgba(${r},${g},${b},${a})`;
}

/** Marks the window as a forced app (32 letters a-p, the form of Chromium's app ids; it names no installed app). */
const FORCED_APP_ID = 'papaaaaaaaaaaaaaaaaaaaaaaaaaaaaa';

/**
 * Window-specific switches: app mode (no tabs, no address bar), place and size.
 * Forced app mode keeps the page clear when it goes full screen (kiosk mode
 * would too, but it refuses the developer tools and starts full screen).
 */
export function windowArgs(options: WindowOptions, headless: boolean): string[] {
  const args: string[] = [];
  if (!headless) {
    const blank = `<html style="background:${cssColorOf(options.backgroundColor)}"></html>`;
    args.push(`--app=data:text/html,${encodeURIComponent(blank)}`, '--force-app-mode', `--app-id=${FORCED_APP_ID}`);
  }
  const whole = (n: number | undefined) => n !== undefined && Number.isFinite(n);
  if (whole(options.x) && whole(options.y)) args.push(`--window-position=${Math.round(options.x!)},${Math.round(options.y!)}`);
  if (whole(options.width) && whole(options.height) && options.width! > 0 && options.height! > 0) {
    args.push(`--window-size=${Math.round(options.width!)},${Math.round(options.height!)}`);
  }
  return args;
}

export async function launchWindow(deps: LaunchDeps): Promise<WindowHandle> {
  const { options } = deps;
  const events = createEmitter<WindowEvents>('shell window');
  const x11 = createX11(deps.env, deps.display === 'x11', (tool) => hasTool(tool, deps.env));
  limitRetainedObjects();

  const context = await chromium.launchPersistentContext(deps.profileDir, {
    executablePath: deps.executablePath,
    headless: deps.headless,
    viewport: null,
    chromiumSandbox: deps.sandbox,
    acceptDownloads: false,
    ignoreDefaultArgs: deps.ignoreDefaultArgs,
    args: [...deps.args, ...displayArgs(deps.display), ...windowArgs(options, deps.headless)],
    env: engineEnv(deps.env),
    timeout: LAUNCH_TIMEOUT_MS,
    // a stop signal is the player's own quit (app.ts), not Playwright's close of the browser
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });

  let closing = false;
  let closed = false;
  let bridge: Bridge | undefined;
  let watch: PageWatch | undefined;
  let placement: WindowPlacement | undefined;
  const largeAnswers = createOnceServer(PAGE_ORIGIN);
  let browserPid = 0;
  let launched = false;
  const closedPromise = new Promise<void>((resolve) => {
    context.once('close', () => {
      closed = true;
      bridge?.dispose();
      watch?.dispose();
      placement?.dispose();
      largeAnswers.close();
      if (!launched) {
        resolve();
        return;
      }
      if (!closing) {
        log.error('shell', 'the browser process ended on its own');
        deps.onBrowserGone({ type: 'Browser', reason: 'abnormal-exit' });
      }
      events.emit('destroyed');
      events.emit('closed');
      deps.onClosed();
      resolve();
    });
  });

  const kill = (): void => {
    if (!browserPid) return;
    for (const target of [-browserPid, browserPid]) {
      try {
        process.kill(target, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  };

  try {
    const browser = context.browser();
    if (!browser) throw new Error('the persistent context has no browser');
    const page = context.pages()[0] ?? (await context.newPage());
    const browserCdp = await browser.newBrowserCDPSession();
    const { processInfo } = await browserCdp.send('SystemInfo.getProcessInfo');
    browserPid = processInfo.find((info) => info.type === 'browser')?.id ?? 0;
    const cdp = await context.newCDPSession(page);
    await largeAnswers.ready();
    const { frameTree } = await cdp.send('Page.getFrameTree');
    const { targetInfo } = await cdp.send('Target.getTargetInfo');

    bridge = await createBridge({
      cdp,
      pageOrigin: PAGE_ORIGIN,
      mainFrameId: frameTree.frame.id,
      hostInfo: deps.hostInfo,
      offerBytes: (bytes) => largeAnswers.offer(bytes),
      handler: deps.handler,
      onKey: deps.onKey,
      onFocus: (focused) => {
        events.emit(focused ? 'focus' : 'blur');
        deps.onFocus(focused);
      },
    });
    await context.addInitScript({
      content: pageScriptSource({
        pageOrigin: PAGE_ORIGIN,
        bindingName: BINDING_NAME,
        deliverName: DELIVER_NAME,
        globalName: 'zorvanHost',
        keyField: KEY_FIELD,
        credentialsHeader: CREDENTIALS_HEADER,
        requestLimit: BRIDGE_LIMIT_CHARS,
        keepAwake: deps.keepAwake,
        nonce: randomBytes(18).toString('base64url'),
        wireTag: WIRE_TAG,
      }),
    });
    const reportedPopups = new Map<string, number>();
    await context.route(
      '**/*',
      createRouteHandler({
        pageDir: deps.pageDir,
        mainPage: () => page,
        headerHooks: deps.headerHooks,
        passThroughOrigin: () => largeAnswers.origin(),
        isFileServerOrigin: fileServerOriginRule(deps.hostInfo.fileServerUrl),
        appAddressGuard: deps.appAddressGuard,
        fileServerPort: URL.canParse(deps.hostInfo.fileServerUrl) ? new URL(deps.hostInfo.fileServerUrl).port : undefined,
        openAppAddress: deps.openAppAddress,
        onPopupNavigation: (url) => {
          const now = Date.now();
          if ((reportedPopups.get(url) ?? 0) > now - 2_000) return;
          for (const [seen, at] of reportedPopups) if (at <= now - 2_000) reportedPopups.delete(seen);
          reportedPopups.set(url, now);
          events.emit('new-window', url);
        },
      }),
    );
    // the page's origin has no address of its own, so Chromium counts it as public and
    // would refuse its requests to the loopback file server (Local Network Access)
    await context.grantPermissions(['local-network-access'], { origin: PAGE_ORIGIN });
    // permission prompts are denied (the board has nobody to answer them), and so would the page's screen wake lock be
    if (deps.keepAwake) {
      await browserCdp
        .send('Browser.setPermission', { permission: { name: 'screen-wake-lock' }, setting: 'granted', origin: PAGE_ORIGIN })
        .catch((error: unknown) => log.warn('shell', 'the screen wake lock could not be allowed', error));
    }
    // Playwright emulates focus for every page; the real window's focus is wanted here. A
    // navigation to another site swaps the renderer and Playwright's setting comes back.
    const realFocus = async () => {
      if (!deps.headless) await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false }).catch(() => undefined);
    };
    await realFocus();
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) void realFocus();
    });
    await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: rgbaOf(options.backgroundColor) }).catch((error: unknown) => {
      log.warn('shell', 'background colour', error);
    });

    watch = watchPage({
      context,
      page,
      cdp,
      browserCdp,
      pageTargetId: targetInfo.targetId,
      events,
      unresponsiveAfterMs: deps.unresponsiveAfterMs,
      ending: () => closed || closing,
      onRenderProcessGone: deps.onRenderProcessGone,
    });
    placement = await createWindowPlacement({ display: deps.display, x11, browserPid, options, cdp, browserCdp });
    const { states, manager: windowManager } = placement;
    const devTools = createDevTools(browserCdp, targetInfo.targetId);
    const pageWatch = watch;

    const assertAlive = () => {
      if (closed) throw new Error('the window is closed');
    };
    const alive =
      <A extends unknown[], R>(action: (...args: A) => Promise<R>) =>
      async (...args: A): Promise<R> => {
        assertAlive();
        return action(...args);
      };

    const shellWindow: WindowHandle = {
      browserPid,
      kill,
      loadPage: alive(async () => {
        await page.goto(`${PAGE_ORIGIN}/`, { waitUntil: 'load', timeout: LAUNCH_TIMEOUT_MS });
        await realFocus();
      }),
      isAlive: () => !closed && !pageWatch.crashed() && !page.isClosed(),
      async close() {
        if (closed) return;
        closing = true;
        await withTimeout(
          context.close().catch(() => undefined),
          CLOSE_TIMEOUT_MS,
          () => kill(),
        );
        await withTimeout(closedPromise, CLOSE_TIMEOUT_MS, () => undefined);
      },

      setFullScreen: alive(states.setFullScreen),
      isFullScreen: alive(states.isFullScreen),
      setAlwaysOnTop: alive(windowManager.setAlwaysOnTop),
      moveTop: alive(windowManager.moveTop),
      minimize: alive(states.minimize),
      restore: alive(states.restore),
      focus: alive(async () => {
        // a window manager's activation brings a minimised window back; without one the shell does
        if (placement?.bare) await states.restore();
        // the page's own session once Playwright's handle counts the page as crashed (a frame's renderer ended)
        await page.bringToFront().catch(() => cdp.send('Page.bringToFront'));
        await windowManager.activate();
      }),
      blur: alive(windowManager.focusRoot),
      getBounds: alive(states.getBounds),
      setBounds: alive(states.setBounds),
      setMinimumSize: alive(states.setMinimumSize),
      getPrimaryDisplaySize: alive(() => primaryDisplaySize(cdp, states)),

      insertCSS: alive((css: string) => insertCSS(cdp, css)),
      capturePNG: alive(() => capturePNG(page)),
      showMessageBox: (box) => showMessageBox(cdp, assertAlive, box),
      showOpenFolderDialog: () => showOpenFolderDialog(cdp, assertAlive),

      isDevToolsOpened: alive(devTools.isOpened),
      openDevTools: alive(devTools.open),
      closeDevTools: alive(devTools.close),

      notify(notice) {
        bridge?.notify(notice);
      },
      on: (event, listener) => events.on(event, listener),
      off: (event, listener) => events.off(event, listener),
      removeAllListeners: (event) => events.removeAllListeners(event),
    };

    launched = true;
    deps.onLaunched?.({ context, page, cdp, browserCdp, browserPid, x11WindowId: windowManager.windowId, x11 });
    return shellWindow;
  } catch (error) {
    closing = true;
    await withTimeout(context.close().catch(() => undefined), CLOSE_TIMEOUT_MS, () => kill());
    throw error;
  }
}
