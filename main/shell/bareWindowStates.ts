// Window states on an X display without a window manager (a board whose kiosk
// starts with xinit). Nobody acts on Chromium's full-screen and minimise
// requests there: Chromium only believes the window covers the screen. So the
// shell places the window itself, exactly, through the X server: full screen
// is the screen's whole size (followed when it changes), minimised is far off
// screen, and a window given no place of its own covers the screen too.
// Chromium is never asked for another state than normal here.
import { log } from '../log';
import type { Bounds } from './types';
import type { WindowState, WindowStates } from './windowStates';
import type { Size, Spy, X11 } from './x11';

/** How far off screen a minimised window goes (beyond any screen's size). */
const MINIMISED_OFFSET = 20_000;

export interface BareWindowDeps {
  x11: Pick<X11, 'rootSize' | 'setGeometry' | 'spyRootSize'>;
  windowId: string;
  /** The browser's own window states, for what the X server does not answer. */
  browser: Pick<WindowStates, 'readBounds' | 'setBounds'>;
  /** The window was given a place or size of its own; otherwise it covers the screen. */
  placed: boolean;
}

export interface BareWindowStates extends WindowStates {
  dispose(): void;
}

type Mode = Exclude<WindowState, 'maximized'>;

export async function createBareWindowStates(deps: BareWindowDeps): Promise<BareWindowStates> {
  const { x11, windowId, browser } = deps;
  let mode: Mode = 'normal';
  let beforeMinimize: Mode = 'normal';
  let minimumSize: Size = { width: 0, height: 0 };

  const readScreen = async (): Promise<Size | undefined> => {
    const fromX = await x11.rootSize().catch(() => undefined);
    if (fromX) return fromX;
    const bounds = await browser.readBounds();
    return bounds.width && bounds.height ? { width: bounds.width, height: bounds.height } : undefined;
  };
  let screen: Size = (await readScreen()) ?? { width: 0, height: 0 };

  const current = await browser.readBounds();
  let normal: Bounds = deps.placed
    ? { x: current.left ?? 0, y: current.top ?? 0, width: current.width ?? 0, height: current.height ?? 0 }
    : { x: 0, y: 0, ...screen };
  let coversScreen = !deps.placed;

  const withMinimum = (bounds: Bounds): Bounds => ({
    ...bounds,
    width: Math.max(bounds.width, minimumSize.width),
    height: Math.max(bounds.height, minimumSize.height),
  });
  const target = (): Bounds => {
    if (mode === 'fullscreen') return { x: 0, y: 0, ...screen };
    const bounds = withMinimum(normal);
    return mode === 'minimized' ? { ...bounds, x: -(MINIMISED_OFFSET + bounds.width), y: 0 } : bounds;
  };
  // the X server takes the geometry as it stands; Chromium's own resize stays a pixel short of the screen
  const place = async (): Promise<void> => {
    const bounds = target();
    if (bounds.width <= 0 || bounds.height <= 0) return;
    if (!(await x11.setGeometry(windowId, bounds))) await browser.setBounds(bounds);
  };

  const spy: Spy | undefined = x11.spyRootSize((size) => {
    if (size.width === screen.width && size.height === screen.height) return;
    log.info('shell', `the screen is now ${size.width}x${size.height}`);
    screen = size;
    if (coversScreen) normal = { x: 0, y: 0, ...size };
    if (mode === 'fullscreen' || coversScreen) place().catch((error: unknown) => log.warn('shell', 'following the screen size', error));
  });

  if (!deps.placed) await place();

  return {
    state: async () => mode,
    readBounds: browser.readBounds,
    async setFullScreen(on) {
      if (mode === 'minimized') {
        beforeMinimize = on ? 'fullscreen' : 'normal';
        return;
      }
      if ((mode === 'fullscreen') === on) return;
      mode = on ? 'fullscreen' : 'normal';
      await place();
    },
    async isFullScreen() {
      return mode === 'fullscreen' || (mode === 'minimized' && beforeMinimize === 'fullscreen');
    },
    async minimize() {
      if (mode === 'minimized') return;
      beforeMinimize = mode;
      mode = 'minimized';
      await place();
    },
    async restore() {
      if (mode !== 'minimized') return;
      mode = beforeMinimize;
      await place();
    },
    async getBounds() {
      if (mode === 'normal') {
        const actual = await browser.readBounds();
        return { x: actual.left ?? normal.x, y: actual.top ?? normal.y, width: actual.width ?? normal.width, height: actual.height ?? normal.height };
      }
      // a minimised or full-screen window answers the bounds it returns to
      return mode === 'fullscreen' ? { x: 0, y: 0, ...screen } : normal;
    },
    async setBounds(bounds) {
      normal = { ...normal, ...bounds };
      coversScreen = false;
      if (mode === 'normal') await place();
    },
    async setMinimumSize(width, height) {
      minimumSize = { width: Math.max(0, Math.round(width)), height: Math.max(0, Math.round(height)) };
      if (mode === 'normal' && (normal.width < minimumSize.width || normal.height < minimumSize.height)) await place();
    },
    dispose() {
      spy?.stop();
    },
  };
}
