// Which display the window goes to. A Wayland session (WAYLAND_DISPLAY) gets
// Chromium's Wayland backend, even where XWayland also sets DISPLAY: the window
// is then a Wayland window, out of reach of the X11 tools. DISPLAY alone is X11.
// Without either there is no screen to show the player on.
import { log } from '../log';
import { onPath } from './x11';

export type DisplayKind = 'x11' | 'wayland' | 'none';

export function displayKindOf(env: NodeJS.ProcessEnv, headless: boolean): DisplayKind {
  if (headless) return 'none';
  if (env.WAYLAND_DISPLAY) return 'wayland';
  if (env.DISPLAY) return 'x11';
  return 'none';
}

/** The text of the start-up refusal when no display is set and headless is not asked for. */
export const NO_DISPLAY_TEXT =
  'no display: neither DISPLAY (X11) nor WAYLAND_DISPLAY (Wayland) is set, so the player would show nothing; ' +
  'start it inside the graphical session, or set ZORVAN_HEADLESS=1 to run without a window';

/** Chromium's display backend for the kind. */
export function displayArgs(kind: DisplayKind): string[] {
  if (kind === 'wayland') return ['--ozone-platform=wayland'];
  if (kind === 'x11') return ['--ozone-platform=x11'];
  return [];
}

/** What each program is for, for the one line logged when it is missing. */
export const X11_TOOLS = {
  wmctrl: 'always on top and the window manager check',
  xdotool: 'finding, raising and activating the window',
  xprop: 'the frameless window and watching its state',
  xset: 'keeping the screen awake',
  xwininfo: 'taking the focus away from the window and, without a window manager, the screen size',
  xev: "following the screen's size without a window manager",
} as const;

export type X11Tool = keyof typeof X11_TOOLS;

const reported = new Set<string>();

/** Logs a line once per process (a missing program, a control without a Wayland form). */
export function logOnce(key: string, ...values: unknown[]): void {
  if (reported.has(key)) return;
  reported.add(key);
  log.warn('display', ...values);
}

/** Whether the program is on PATH; a missing one is logged once with what goes without it. */
export function hasTool(tool: X11Tool, env: NodeJS.ProcessEnv): boolean {
  if (onPath(tool, env)) return true;
  logOnce(`missing ${tool}`, `${tool} is not installed: ${X11_TOOLS[tool]} will not work (see the README's run requirements)`);
  return false;
}

/** Logs once that a window control has no Wayland form and is skipped. */
export function skippedOnWayland(control: string): void {
  logOnce(`wayland ${control}`, `${control} has no Wayland form here and is skipped`);
}
