// Where the window is and in what state: the window manager's part over the
// X11 tools and the window's states, made together for one window. The states
// go through CDP where a window manager (or a Wayland compositor) carries them
// out, and through the X server itself on a display without one.
import type { CDPSession } from 'playwright-core';
import { createBareWindowStates } from './bareWindowStates';
import type { DisplayKind } from './display';
import type { WindowOptions } from './types';
import { createWindowManager, type WindowManager } from './windowManager';
import { createWindowStates, type WindowStates } from './windowStates';
import type { X11 } from './x11';

export interface WindowPlacement {
  states: WindowStates;
  manager: WindowManager;
  /** The shell places the window itself: giving it the focus also brings it back from minimised. */
  bare: boolean;
  dispose(): void;
}

export interface PlacementDeps {
  display: DisplayKind;
  x11: X11;
  browserPid: number;
  options: WindowOptions;
  cdp: CDPSession;
  browserCdp: CDPSession;
}

/** The window was given a place or a size of its own. */
export function placedByOptions(options: WindowOptions): boolean {
  return [options.x, options.y, options.width, options.height].some((value) => value !== undefined);
}

export async function createWindowPlacement(deps: PlacementDeps): Promise<WindowPlacement> {
  const browserStates = createWindowStates(deps.cdp, deps.browserCdp);
  const manager = await createWindowManager(deps.display, deps.x11, deps.browserPid, deps.options);
  const windowId = manager.bare ? await manager.windowId() : undefined;
  if (!windowId) return { states: browserStates, manager, bare: false, dispose: () => manager.dispose() };
  const states = await createBareWindowStates({ x11: deps.x11, windowId, browser: browserStates, placed: placedByOptions(deps.options) });
  return {
    states,
    manager,
    bare: true,
    dispose() {
      states.dispose();
      manager.dispose();
    },
  };
}
