// Where the window is and in what state: the window's states through CDP and
// the window manager's part over the X11 tools, made together for one window.
import type { CDPSession } from 'playwright-core';
import type { DisplayKind } from './display';
import type { WindowOptions } from './types';
import { createWindowManager, type WindowManager } from './windowManager';
import { createWindowStates, type WindowStates } from './windowStates';
import type { X11 } from './x11';

export interface WindowPlacement {
  states: WindowStates;
  manager: WindowManager;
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

export async function createWindowPlacement(deps: PlacementDeps): Promise<WindowPlacement> {
  const states = createWindowStates(deps.cdp, deps.browserCdp);
  const manager = await createWindowManager(deps.display, deps.x11, deps.browserPid, deps.options);
  return {
    states,
    manager,
    dispose: () => manager.dispose(),
  };
}
