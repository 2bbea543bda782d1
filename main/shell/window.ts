// The one window: a Chromium instance in app mode on its own persistent profile,
// driven through Playwright and the DevTools protocol. Window states go through
// CDP (Browser.setWindowBounds); what only the window manager can do (always
// on top, raising, dropping the frame) goes through the X11 tools and is a
// no-op without a display.
import { randomBytes } from 'node:crypto';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import type { HostInfo } from '../../common/hostChannels';
import { withoutQuery } from '../../common/urlText';
import { log } from '../log';
import { createBridge, BINDING_NAME, DELIVER_NAME, type Bridge, type BridgeHandler } from './bridge';
import { createEmitter } from './emitter';
import { createRouteHandler } from './network';
import { OVERLAY_STYLE, overlayInPage } from './overlay';
import { PAGE_ORIGIN } from './pageFiles';
import { pageScriptSource, type KeyReport } from './pageScript';
import type { Bounds, ChildProcessGoneDetails, HeaderHooks, MessageBoxOptions, ProcessGoneDetails, ShellWindow, WindowEvents, WindowOptions } from './types';
import { WIRE_TAG } from './wire';
import { createX11, type X11 } from './x11';
import { errorMessage } from '../../common/unknownValues';

const LAUNCH_TIMEOUT_MS = 60_000;
const CLOSE_TIMEOUT_MS = 10_000;
const STATE_WAIT_MS = 3_000;
const KEY_FIELD = '__zorvanShellKey';

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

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

/** Window-specific switches: app mode (no tabs, no address bar), place and size. */
export function windowArgs(options: WindowOptions, headless: boolean): string[] {
  const args: string[] = [];
  if (!headless) {
    const blank = `<html style="background:${cssColorOf(options.backgroundColor)}"></html>`;
    args.push(`--app=data:text/html,${encodeURIComponent(blank)}`);
  }
  const whole = (n: number | undefined) => n !== undefined && Number.isFinite(n);
  if (whole(options.x) && whole(options.y)) args.push(`--window-position=${Math.round(options.x!)},${Math.round(options.y!)}`);
  if (whole(options.width) && whole(options.height) && options.width! > 0 && options.height! > 0) {
    args.push(`--window-size=${Math.round(options.width!)},${Math.round(options.height!)}`);
  }
  return args;
}

function withTimeout<T>(promise: Promise<T>, ms: number, fallback: () => T): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(fallback()), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** The console source as logged: no query string or fragment (they may carry tokens). */
export function consoleSourceOf(url: string): string {
  return withoutQuery(url);
}

export async function launchWindow(deps: LaunchDeps): Promise<WindowHandle> {
  const { options } = deps;
  const events = createEmitter<WindowEvents>('shell window');
  const x11 = createX11(deps.env, deps.headless);

  const context = await chromium.launchPersistentContext(deps.profileDir, {
    executablePath: deps.executablePath,
    headless: deps.headless,
    viewport: null,
    chromiumSandbox: deps.sandbox,
    acceptDownloads: false,
    ignoreDefaultArgs: deps.ignoreDefaultArgs,
    args: [...deps.args, ...windowArgs(options, deps.headless)],
    env: deps.env,
    timeout: LAUNCH_TIMEOUT_MS,
  });

  let closing = false;
  let closed = false;
  let crashed = false;
  let bridge: Bridge | undefined;
  let browserPid = 0;
  let launched = false;
  const closedPromise = new Promise<void>((resolve) => {
    context.once('close', () => {
      closed = true;
      bridge?.dispose();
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
    const { frameTree } = await cdp.send('Page.getFrameTree');
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    const pageTargetId = targetInfo.targetId;

    bridge = await createBridge({
      cdp,
      pageOrigin: PAGE_ORIGIN,
      mainFrameId: frameTree.frame.id,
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
        nonce: randomBytes(18).toString('base64url'),
        wireTag: WIRE_TAG,
        hostInfo: deps.hostInfo,
      }),
    });
    const reportedPopups = new Map<string, number>();
    await context.route(
      '**/*',
      createRouteHandler({
        pageDir: deps.pageDir,
        mainPage: () => page,
        headerHooks: deps.headerHooks,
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

    // nothing opens inside the application: any other page is closed at once
    context.on('page', (other) => {
      if (other === page) return;
      const url = other.url();
      if (/^https?:/i.test(url)) events.emit('new-window', url);
      other.close({ runBeforeUnload: false }).catch(() => undefined);
    });
    page.on('console', (message) => {
      const location = message.location();
      events.emit('console-message', {
        source: consoleSourceOf(location.url),
        line: location.lineNumber + 1,
        message: message.text(),
        level: message.type(),
      });
    });
    page.on('dialog', (dialog) => {
      const type = dialog.type();
      events.emit('dialog', { type, title: '', message: dialog.message() });
      const answer = type === 'alert' || type === 'beforeunload' ? dialog.accept() : dialog.dismiss();
      answer.catch(() => undefined);
    });
    page.on('download', (download) => {
      download.cancel().catch(() => undefined);
      events.emit('download-cancelled', download.url());
    });
    page.on('crash', () => {
      if (crashed || closing) return;
      crashed = true;
      const details: ProcessGoneDetails = { reason: 'crashed' };
      events.emit('render-process-gone', details);
      deps.onRenderProcessGone(details);
    });

    // unresponsive: a trivial evaluation that does not come back in time
    let probeSince: number | undefined;
    let unresponsive = false;
    const probe = setInterval(
      () => {
        if (closed || closing || crashed) return;
        if (probeSince !== undefined) {
          if (!unresponsive && Date.now() - probeSince > deps.unresponsiveAfterMs) {
            unresponsive = true;
            events.emit('unresponsive');
          }
          return;
        }
        probeSince = Date.now();
        cdp
          .send('Runtime.evaluate', { expression: '0', returnByValue: true })
          .then(
            () => {
              if (unresponsive) {
                unresponsive = false;
                events.emit('responsive');
              }
            },
            () => undefined,
          )
          .finally(() => {
            probeSince = undefined;
          });
      },
      Math.max(250, Math.floor(deps.unresponsiveAfterMs / 4)),
    );
    probe.unref();
    void closedPromise.then(() => clearInterval(probe));

    // ---- window state through CDP ----
    let windowIdCache: number | undefined;
    const windowId = async (): Promise<number> => {
      windowIdCache ??= (await cdp.send('Browser.getWindowForTarget')).windowId;
      return windowIdCache;
    };
    const readBounds = async () => (await browserCdp.send('Browser.getWindowBounds', { windowId: await windowId() })).bounds;
    const sendState = async (state: WindowState) => {
      await browserCdp.send('Browser.setWindowBounds', { windowId: await windowId(), bounds: { windowState: state } });
    };
    // Chromium moves between minimised, maximised and full screen only through normal
    const setState = async (state: WindowState) => {
      const from = ((await readBounds()).windowState ?? 'normal') as WindowState;
      if (from === state) return;
      if (from !== 'normal' && state !== 'normal') {
        await sendState('normal');
        await waitForState((s) => s === 'normal');
      }
      await sendState(state);
    };
    const waitForState = async (wanted: (state: WindowState) => boolean) => {
      const deadline = Date.now() + STATE_WAIT_MS;
      for (;;) {
        const state = ((await readBounds()).windowState ?? 'normal') as WindowState;
        if (wanted(state) || Date.now() >= deadline) return state;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    };
    let stateBeforeMinimize: WindowState = 'normal';
    let pendingBounds: Partial<Bounds> | undefined;
    let minimumSize = { width: 0, height: 0 };
    const applyPendingBounds = async () => {
      if (!pendingBounds) return;
      const next = pendingBounds;
      pendingBounds = undefined;
      await setNormalBounds(next);
    };
    const setNormalBounds = async (bounds: Partial<Bounds>) => {
      const wanted: { left?: number; top?: number; width?: number; height?: number } = {};
      if (bounds.x !== undefined) wanted.left = Math.round(bounds.x);
      if (bounds.y !== undefined) wanted.top = Math.round(bounds.y);
      if (bounds.width !== undefined) wanted.width = Math.max(Math.round(bounds.width), minimumSize.width);
      if (bounds.height !== undefined) wanted.height = Math.max(Math.round(bounds.height), minimumSize.height);
      if (Object.keys(wanted).length === 0) return;
      await browserCdp.send('Browser.setWindowBounds', { windowId: await windowId(), bounds: wanted });
    };

    // ---- the window manager ----
    let x11Window: string | undefined;
    const x11WindowId = async (): Promise<string | undefined> => {
      if (!x11.available) return undefined;
      x11Window ??= await x11.findWindowOf(browserPid, 5_000);
      return x11Window;
    };
    if (x11.available) {
      const id = await x11WindowId();
      if (!id) log.warn('shell', 'the browser window was not found on the display; always-on-top and raising will do nothing');
      else {
        if (!options.frame) await x11.setUndecorated(id).catch((error: unknown) => log.warn('shell', 'frame', error));
        if (options.alwaysOnTop) await x11.setAbove(id, true).catch((error: unknown) => log.warn('shell', 'always on top', error));
      }
    }

    const assertAlive = () => {
      if (closed) throw new Error('the window is closed');
    };

    const shellWindow: WindowHandle = {
      browserPid,
      kill,
      async loadPage() {
        assertAlive();
        await page.goto(`${PAGE_ORIGIN}/`, { waitUntil: 'load', timeout: LAUNCH_TIMEOUT_MS });
        await realFocus();
      },
      isAlive: () => !closed && !crashed && !page.isClosed(),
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

      async setFullScreen(on) {
        assertAlive();
        const state = ((await readBounds()).windowState ?? 'normal') as WindowState;
        if (on) {
          if (state === 'fullscreen') return;
          await setState('fullscreen');
          await waitForState((s) => s === 'fullscreen');
        } else {
          if (state === 'minimized' && stateBeforeMinimize === 'fullscreen') stateBeforeMinimize = 'normal';
          if (state !== 'fullscreen') return;
          await setState('normal');
          await waitForState((s) => s !== 'fullscreen');
          await applyPendingBounds();
        }
      },
      async isFullScreen() {
        assertAlive();
        const state = (await readBounds()).windowState;
        return state === 'fullscreen' || (state === 'minimized' && stateBeforeMinimize === 'fullscreen');
      },
      async setAlwaysOnTop(on) {
        assertAlive();
        const id = await x11WindowId();
        if (id) await x11.setAbove(id, on);
      },
      async moveTop() {
        assertAlive();
        const id = await x11WindowId();
        if (id) await x11.raise(id);
      },
      async minimize() {
        assertAlive();
        const state = ((await readBounds()).windowState ?? 'normal') as WindowState;
        if (state === 'minimized') return;
        stateBeforeMinimize = state;
        await setState('minimized');
        await waitForState((s) => s === 'minimized');
      },
      async restore() {
        assertAlive();
        const state = ((await readBounds()).windowState ?? 'normal') as WindowState;
        if (state !== 'minimized') return;
        await setState(stateBeforeMinimize);
        await waitForState((s) => s !== 'minimized');
        if (stateBeforeMinimize === 'normal') await applyPendingBounds();
      },
      async focus() {
        assertAlive();
        await page.bringToFront();
        const id = await x11WindowId();
        if (id) await x11.activate(id);
      },
      async blur() {
        assertAlive();
        if (x11.available) await x11.focusRoot();
      },
      async getBounds() {
        assertAlive();
        const actual = await readBounds();
        const bounds: Bounds = { x: actual.left ?? 0, y: actual.top ?? 0, width: actual.width ?? 0, height: actual.height ?? 0 };
        return { ...bounds, ...pendingBounds };
      },
      async setBounds(bounds) {
        assertAlive();
        const state = ((await readBounds()).windowState ?? 'normal') as WindowState;
        // a minimised or full-screen window keeps the bounds for when it is back to normal
        if (state === 'minimized' || state === 'fullscreen') {
          pendingBounds = { ...pendingBounds, ...bounds };
          return;
        }
        if (state === 'maximized') await setState('normal');
        await setNormalBounds(bounds);
      },
      async setMinimumSize(width, height) {
        assertAlive();
        minimumSize = { width: Math.max(0, Math.round(width)), height: Math.max(0, Math.round(height)) };
        const current = await readBounds();
        if (current.windowState === 'normal' && ((current.width ?? 0) < minimumSize.width || (current.height ?? 0) < minimumSize.height)) {
          await setNormalBounds({ width: current.width, height: current.height });
        }
      },
      async getPrimaryDisplaySize() {
        assertAlive();
        const measured = cdp
          .send('Runtime.evaluate', { expression: '[screen.width, screen.height]', returnByValue: true })
          .then(({ result }) => result.value as [number, number] | undefined)
          .catch(() => undefined);
        const size = await withTimeout(measured, 2_000, () => undefined);
        if (size && size[0] > 0 && size[1] > 0) return { width: size[0], height: size[1] };
        const bounds = await readBounds();
        return { width: bounds.width ?? 0, height: bounds.height ?? 0 };
      },

      async insertCSS(css) {
        assertAlive();
        await page.addStyleTag({ content: css });
      },
      async capturePNG() {
        assertAlive();
        return new Uint8Array(await page.screenshot({ type: 'png', timeout: 15_000 }));
      },
      async showMessageBox(box: MessageBoxOptions) {
        const buttons = box.buttons && box.buttons.length > 0 ? box.buttons : ['OK'];
        const last = buttons.length - 1;
        const timeoutMs = box.timeoutMs && box.timeoutMs > 0 ? box.timeoutMs : 0;
        try {
          assertAlive();
          const shown = page.evaluate(overlayInPage, { kind: 'message' as const, message: String(box.message), buttons, timeoutMs, style: OVERLAY_STYLE });
          const response = timeoutMs > 0 ? await withTimeout(shown, timeoutMs + 5_000, () => last) : await shown;
          return { response: typeof response === 'number' && Number.isInteger(response) && response >= 0 && response <= last ? response : last };
        } catch (error) {
          log.warn('shell', 'message box', errorMessage(error));
          return { response: last };
        }
      },
      async showOpenFolderDialog() {
        try {
          assertAlive();
          const chosen = await page.evaluate(overlayInPage, {
            kind: 'folder' as const,
            title: 'Folder for the media files',
            placeholder: 'Absolute path of a folder, for example /home/player/media',
            invalidText: 'Enter an absolute path.',
            okLabel: 'OK',
            cancelLabel: 'Cancel',
            style: OVERLAY_STYLE,
          });
          return typeof chosen === 'string' && chosen ? [chosen] : undefined;
        } catch (error) {
          log.warn('shell', 'folder dialog', errorMessage(error));
          return undefined;
        }
      },

      async isDevToolsOpened() {
        assertAlive();
        const { targetInfos } = await browserCdp.send('Target.getTargets');
        return targetInfos.some((info) => info.url.startsWith('devtools://'));
      },
      async openDevTools() {
        assertAlive();
        if (await shellWindow.isDevToolsOpened()) return;
        await browserCdp.send('Target.openDevTools', { targetId: pageTargetId });
      },
      async closeDevTools() {
        assertAlive();
        const { targetInfos } = await browserCdp.send('Target.getTargets');
        for (const info of targetInfos.filter((target) => target.url.startsWith('devtools://'))) {
          await browserCdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
        }
      },

      notify(notice) {
        bridge?.notify(notice);
      },
      on: (event, listener) => events.on(event, listener),
      off: (event, listener) => events.off(event, listener),
      removeAllListeners: (event) => events.removeAllListeners(event),
    };

    launched = true;
    deps.onLaunched?.({ context, page, cdp, browserCdp, browserPid, x11WindowId, x11 });
    return shellWindow;
  } catch (error) {
    closing = true;
    await withTimeout(context.close().catch(() => undefined), CLOSE_TIMEOUT_MS, () => kill());
    throw error;
  }
}
