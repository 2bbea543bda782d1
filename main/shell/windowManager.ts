// What only the window manager can do for the window: always on top, raising,
// activating, dropping the frame, giving the focus away. X11 only; without a
// display or the tools every call does nothing.
import { log } from '../log';
import type { WindowOptions } from './types';
import type { X11 } from './x11';

export interface WindowManager {
  /** The window's X11 id, found once. */
  windowId(): Promise<string | undefined>;
  setAlwaysOnTop(on: boolean): Promise<void>;
  moveTop(): Promise<void>;
  activate(): Promise<void>;
  focusRoot(): Promise<void>;
}

export async function createWindowManager(x11: X11, browserPid: number, options: WindowOptions): Promise<WindowManager> {
  let found: string | undefined;
  const windowId = async (): Promise<string | undefined> => {
    if (!x11.available) return undefined;
    found ??= await x11.findWindowOf(browserPid, 5_000);
    return found;
  };
  if (x11.available) {
    const id = await windowId();
    if (!id) log.warn('shell', 'the browser window was not found on the display; always-on-top and raising will do nothing');
    else {
      if (!options.frame) await x11.setUndecorated(id).catch((error: unknown) => log.warn('shell', 'frame', error));
      if (options.alwaysOnTop) await x11.setAbove(id, true).catch((error: unknown) => log.warn('shell', 'always on top', error));
    }
  }
  return {
    windowId,
    async setAlwaysOnTop(on) {
      const id = await windowId();
      if (id) await x11.setAbove(id, on);
    },
    async moveTop() {
      const id = await windowId();
      if (id) await x11.raise(id);
    },
    async activate() {
      const id = await windowId();
      if (id) await x11.activate(id);
    },
    async focusRoot() {
      if (x11.available) await x11.focusRoot();
    },
  };
}
