// Window states through CDP (Browser.setWindowBounds): normal, minimised,
// maximised and full screen, the window's bounds and its minimum size. Bounds
// asked for while the window is minimised or full screen are kept for its
// return to normal, as a desktop window does.
import type { CDPSession } from 'playwright-core';
import type { Bounds } from './types';

const STATE_WAIT_MS = 3_000;

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export interface WindowStates {
  state(): Promise<WindowState>;
  setFullScreen(on: boolean): Promise<void>;
  isFullScreen(): Promise<boolean>;
  minimize(): Promise<void>;
  restore(): Promise<void>;
  getBounds(): Promise<Bounds>;
  setBounds(bounds: Partial<Bounds>): Promise<void>;
  setMinimumSize(width: number, height: number): Promise<void>;
  /** Bounds of the window as the browser has them (the display size when nothing else answers). */
  readBounds(): Promise<{ left?: number; top?: number; width?: number; height?: number; windowState?: string }>;
}

export function createWindowStates(cdp: CDPSession, browserCdp: CDPSession): WindowStates {
  let windowIdCache: number | undefined;
  const windowId = async (): Promise<number> => {
    windowIdCache ??= (await cdp.send('Browser.getWindowForTarget')).windowId;
    return windowIdCache;
  };
  const readBounds = async () => (await browserCdp.send('Browser.getWindowBounds', { windowId: await windowId() })).bounds;
  const readState = async () => ((await readBounds()).windowState ?? 'normal') as WindowState;
  const sendState = async (state: WindowState) => {
    await browserCdp.send('Browser.setWindowBounds', { windowId: await windowId(), bounds: { windowState: state } });
  };
  const waitForState = async (wanted: (state: WindowState) => boolean) => {
    const deadline = Date.now() + STATE_WAIT_MS;
    for (;;) {
      const state = await readState();
      if (wanted(state) || Date.now() >= deadline) return state;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  // Chromium moves between minimised, maximised and full screen only through normal
  const setState = async (state: WindowState) => {
    const from = await readState();
    if (from === state) return;
    if (from !== 'normal' && state !== 'normal') {
      await sendState('normal');
      await waitForState((s) => s === 'normal');
    }
    await sendState(state);
  };

  let stateBeforeMinimize: WindowState = 'normal';
  let pendingBounds: Partial<Bounds> | undefined;
  let minimumSize = { width: 0, height: 0 };
  const setNormalBounds = async (bounds: Partial<Bounds>) => {
    const wanted: { left?: number; top?: number; width?: number; height?: number } = {};
    if (bounds.x !== undefined) wanted.left = Math.round(bounds.x);
    if (bounds.y !== undefined) wanted.top = Math.round(bounds.y);
    if (bounds.width !== undefined) wanted.width = Math.max(Math.round(bounds.width), minimumSize.width);
    if (bounds.height !== undefined) wanted.height = Math.max(Math.round(bounds.height), minimumSize.height);
    if (Object.keys(wanted).length === 0) return;
    await browserCdp.send('Browser.setWindowBounds', { windowId: await windowId(), bounds: wanted });
  };
  const applyPendingBounds = async () => {
    if (!pendingBounds) return;
    const next = pendingBounds;
    pendingBounds = undefined;
    await setNormalBounds(next);
  };

  return {
    state: readState,
    readBounds,
    async setFullScreen(on) {
      const state = await readState();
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
      const state = (await readBounds()).windowState;
      return state === 'fullscreen' || (state === 'minimized' && stateBeforeMinimize === 'fullscreen');
    },
    async minimize() {
      const state = await readState();
      if (state === 'minimized') return;
      stateBeforeMinimize = state;
      await setState('minimized');
      await waitForState((s) => s === 'minimized');
    },
    async restore() {
      const state = await readState();
      if (state !== 'minimized') return;
      await setState(stateBeforeMinimize);
      await waitForState((s) => s !== 'minimized');
      if (stateBeforeMinimize === 'normal') await applyPendingBounds();
    },
    async getBounds() {
      const actual = await readBounds();
      const bounds: Bounds = { x: actual.left ?? 0, y: actual.top ?? 0, width: actual.width ?? 0, height: actual.height ?? 0 };
      return { ...bounds, ...pendingBounds };
    },
    async setBounds(bounds) {
      const state = await readState();
      // a minimised or full-screen window keeps the bounds for when it is back to normal
      if (state === 'minimized' || state === 'fullscreen') {
        pendingBounds = { ...pendingBounds, ...bounds };
        return;
      }
      if (state === 'maximized') await setState('normal');
      await setNormalBounds(bounds);
    },
    async setMinimumSize(width, height) {
      minimumSize = { width: Math.max(0, Math.round(width)), height: Math.max(0, Math.round(height)) };
      const current = await readBounds();
      if (current.windowState === 'normal' && ((current.width ?? 0) < minimumSize.width || (current.height ?? 0) < minimumSize.height)) {
        await setNormalBounds({ width: current.width, height: current.height });
      }
    },
  };
}
