// The window's states on a display without a window manager, over a fake X
// server that records the geometry it is given; the real X server is in
// test/e2e/shell-window.test.ts.
import { describe, expect, it } from 'vitest';
import { createBareWindowStates } from './bareWindowStates';
import type { Bounds } from './types';
import { parseXwininfo, xevSize, type Size } from './x11';

function fakeDisplay(screen: Size, start: Bounds) {
  let window = { ...start };
  let onSize: ((size: Size) => void) | undefined;
  let stopped = false;
  const x11 = {
    rootSize: async () => screen,
    setGeometry: async (_id: string, geometry: Bounds) => {
      window = { ...geometry };
      return true;
    },
    spyRootSize: (callback: (size: Size) => void) => {
      onSize = callback;
      return { stop: () => (stopped = true) };
    },
  };
  const browser = {
    readBounds: async () => ({ left: window.x, top: window.y, width: window.width, height: window.height, windowState: 'normal' }),
    setBounds: async () => {
      throw new Error('the X server places the window');
    },
  };
  return {
    x11,
    browser,
    window: () => window,
    resizeScreen(size: Size) {
      screen = size;
      onSize?.(size);
    },
    stopped: () => stopped,
  };
}

const SCREEN = { width: 1280, height: 1024 };
const CHROMIUM_DEFAULT = { x: 10, y: 10, width: 1050, height: 1004 };

describe('window states without a window manager', () => {
  it('a window given no place covers the screen at once and follows the screen when its size changes', async () => {
    const display = fakeDisplay(SCREEN, CHROMIUM_DEFAULT);
    const states = await createBareWindowStates({ x11: display.x11, windowId: '0x1', browser: display.browser, placed: false });
    expect(display.window()).toEqual({ x: 0, y: 0, ...SCREEN });
    display.resizeScreen({ width: 1280, height: 720 });
    await new Promise((resolve) => setImmediate(resolve));
    expect(display.window()).toEqual({ x: 0, y: 0, width: 1280, height: 720 });
    states.dispose();
    expect(display.stopped()).toBe(true);
  });

  it('full screen covers the screen and follows it; leaving it, a placed window is back at its place', async () => {
    const display = fakeDisplay(SCREEN, { x: 40, y: 30, width: 800, height: 600 });
    const states = await createBareWindowStates({ x11: display.x11, windowId: '0x1', browser: display.browser, placed: true });
    expect(display.window()).toEqual({ x: 40, y: 30, width: 800, height: 600 });
    await states.setFullScreen(true);
    expect(display.window()).toEqual({ x: 0, y: 0, ...SCREEN });
    display.resizeScreen({ width: 1920, height: 1080 });
    await new Promise((resolve) => setImmediate(resolve));
    expect(display.window()).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
    expect(await states.getBounds()).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
    await states.setFullScreen(false);
    expect(display.window()).toEqual({ x: 40, y: 30, width: 800, height: 600 });
  });

  it.each([
    ['from normal', false],
    ['from full screen', true],
  ])('minimised %s it is off screen; bounds and full screen asked meanwhile apply when it is back', async (_name, fullScreen) => {
    const display = fakeDisplay(SCREEN, { x: 40, y: 30, width: 800, height: 600 });
    const states = await createBareWindowStates({ x11: display.x11, windowId: '0x1', browser: display.browser, placed: true });
    await states.setFullScreen(fullScreen);
    await states.minimize();
    const hidden = display.window();
    expect(hidden.x + hidden.width).toBeLessThanOrEqual(0);
    expect(await states.isFullScreen()).toBe(fullScreen);
    await states.setBounds({ width: 700, height: 500 });
    expect(display.window()).toEqual(hidden);
    await states.restore();
    expect(display.window()).toEqual(fullScreen ? { x: 0, y: 0, ...SCREEN } : { x: 40, y: 30, width: 700, height: 500 });
    await states.setFullScreen(false);
    expect(display.window()).toEqual({ x: 40, y: 30, width: 700, height: 500 });
  });

  it('keeps the minimum size', async () => {
    const display = fakeDisplay(SCREEN, { x: 0, y: 0, width: 300, height: 200 });
    const states = await createBareWindowStates({ x11: display.x11, windowId: '0x1', browser: display.browser, placed: true });
    await states.setMinimumSize(640, 480);
    expect(display.window()).toEqual({ x: 0, y: 0, width: 640, height: 480 });
  });
});

describe('X server answers', () => {
  it('reads xwininfo geometry, negative positions included, and xev screen sizes', () => {
    const info = ['  Absolute upper-left X:  -16280', '  Absolute upper-left Y:  10', '  Border width: 0', '  Width: 1279', '  Height: 799'].join('\n');
    expect(parseXwininfo(info)).toEqual({ x: -16280, y: 10, width: 1279, height: 799 });
    expect(parseXwininfo('xwininfo: error')).toBeUndefined();
    expect(xevSize('    event 0x3f9, window 0x3f9, (0,0), width 1280, height 720, border_width 0,')).toEqual({ width: 1280, height: 720 });
    expect(xevSize('ConfigureNotify event, serial 18, synthetic NO, window 0x3f9,')).toBeUndefined();
  });
});
