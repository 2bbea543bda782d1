// What only the window manager can do for the window: always on top, raising,
// activating, dropping the frame, giving the focus away. X11 only: on Wayland
// each of these is logged once and skipped; without a display they do nothing.
// The window's state and the stacking order are watched by two long-lived xprop
// spies, so keeping the window on top acts (starts a program) only when the
// state has changed, not at every tick.
import { log } from '../log';
import { skippedOnWayland, type DisplayKind } from './display';
import type { WindowOptions } from './types';
import { atomsOf, type Spy, type X11 } from './x11';

export interface WindowManager {
  /** The window's X11 id, found once. */
  windowId(): Promise<string | undefined>;
  /** The window is on an X display that no window manager runs: the shell places it itself (bareWindowStates). */
  readonly bare: boolean;
  setAlwaysOnTop(on: boolean): Promise<void>;
  moveTop(): Promise<void>;
  activate(): Promise<void>;
  focusRoot(): Promise<void>;
  dispose(): void;
}

const ABOVE = '_NET_WM_STATE_ABOVE';

export async function createWindowManager(display: DisplayKind, x11: X11, browserPid: number, options: WindowOptions): Promise<WindowManager> {
  if (display === 'wayland') {
    const skip = (control: string) => async () => skippedOnWayland(control);
    if (!options.frame) skippedOnWayland('a window without a frame');
    if (options.alwaysOnTop) skippedOnWayland('always on top');
    return {
      windowId: async () => undefined,
      bare: false,
      setAlwaysOnTop: skip('always on top'),
      moveTop: skip('raising the window'),
      activate: skip('activating the window'),
      focusRoot: skip('taking the focus away from the window'),
      dispose: () => undefined,
    };
  }

  const id = x11.available ? await x11.findWindowOf(browserPid) : undefined;
  const withWindowManager = id !== undefined && (await x11.hasWindowManager());
  if (x11.available && !id) log.warn('shell', 'the browser window was not found on the display; always-on-top and raising will do nothing');
  if (id && !withWindowManager) {
    log.warn('shell', 'no window manager that wmctrl understands runs on the display; the shell places the window itself (full screen covers the screen), and stacking is left to the display');
  }

  // known state: undefined until a spy reports, and again after each action of ours until it reports the outcome
  let above: boolean | undefined;
  let onTop: boolean | undefined;
  const spies: Spy[] = [];
  if (id && withWindowManager) {
    const state = x11.spy({ windowId: id }, '_NET_WM_STATE', (value) => (above = atomsOf(value).includes(ABOVE)));
    const stacking = x11.spy('root', '_NET_CLIENT_LIST_STACKING', (value) => {
      const order = atomsOf(value).map((entry) => Number(entry));
      onTop = order.length > 0 ? order[order.length - 1] === Number(id) : undefined;
    });
    for (const spy of [state, stacking]) if (spy) spies.push(spy);
  }

  if (id && withWindowManager) {
    if (!options.frame) await x11.setUndecorated(id).catch((error: unknown) => log.warn('shell', 'frame', error));
    if (options.alwaysOnTop) await x11.setAbove(id, true).catch((error: unknown) => log.warn('shell', 'always on top', error));
  }

  return {
    windowId: async () => id,
    bare: id !== undefined && !withWindowManager,
    async setAlwaysOnTop(on) {
      if (!id || !withWindowManager || above === on) return;
      above = undefined;
      await x11.setAbove(id, on);
    },
    async moveTop() {
      if (!id || onTop === true) return;
      onTop = undefined;
      await x11.raise(id);
    },
    async activate() {
      if (!id) return;
      // activation is a request to the window manager; without one the shell focuses the window itself
      if (withWindowManager) await x11.activate(id);
      else await x11.focusDirectly(id);
    },
    async focusRoot() {
      await x11.focusRoot();
    },
    dispose() {
      for (const spy of spies.splice(0)) spy.stop();
    },
  };
}
