// The fixed orientation's box at a window of 1600 × 900 px, its schedule (the
// settings, the 3-minute read, the window's size) on fake timers, and the root
// view that applies it.
import { cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OnlineSettings } from '../../foundation/onlineSettings';
import { pageStorage } from '../../foundation/storage/pageStorage';
import { saveOnlineSettingsAsync } from '../../foundation/storage/settings';
import { advance, flush } from '../../foundation/testing/act';
import { captureConsole } from '../../foundation/testing/console';
import { createFakeHost } from '../../foundation/testing/fakeHost';
import { ORIENTATION_INTERVAL_MS, useFixedOrientation } from './useFixedOrientation';

const lines: string[] = [];
let uninstall: () => void;

function resizeWindow(width: number, height: number): void {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
}

const settingsWith = (fixedOrientation: string | undefined): OnlineSettings => ({ agentConfiguration: JSON.stringify({ fixedOrientation }) });
const runs = () => lines.filter((line) => line.startsWith('useFixedOrientation using ')).length;

beforeEach(async () => {
  await pageStorage.clear();
  uninstall = createFakeHost().install();
  resizeWindow(1600, 900);
  lines.length = 0;
  captureConsole(lines);
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  uninstall();
});

const DEFAULT_BOX = { left: 0, top: 0, width: 1600, height: 900, rotate: '0deg', isCustomOrientation: false };
const QUARTER_BOX = { left: 350, top: -350, width: 900, height: 1600, isCustomOrientation: true };

describe('useFixedOrientation', () => {
  it.each([
    ['vertical90', { ...QUARTER_BOX, rotate: '90deg' }],
    ['vertical', { ...QUARTER_BOX, rotate: '90deg' }],
    ['vertical270', { ...QUARTER_BOX, rotate: '270deg' }],
    // a half turn of the window's own box fills the window again
    ['horizontal180', { left: 0, top: 0, width: 1600, height: 900, rotate: '180deg', isCustomOrientation: true }],
    ['horizontal', DEFAULT_BOX],
    ['horizontal0', DEFAULT_BOX],
    [undefined, DEFAULT_BOX],
    ['diagonal45', DEFAULT_BOX],
  ])('%s', async (value, expected) => {
    const { result } = renderHook(() => useFixedOrientation(settingsWith(value)));
    await flush();
    expect(result.current).toEqual(expected);
  });

  it('takes the default orientation for a configuration that does not parse', async () => {
    const { result } = renderHook(() => useFixedOrientation({ agentConfiguration: '{not json' }));
    await flush();
    expect(result.current.isCustomOrientation).toBe(false);
    expect(lines.some((line) => line.startsWith('useFixedOrientation catch error'))).toBe(true);
  });

  it('recomputes the box on a resize, and after a change back to the default fills the window again', async () => {
    const { result, rerender } = renderHook(({ settings }) => useFixedOrientation(settings), { initialProps: { settings: settingsWith('vertical270') } });
    await flush();
    resizeWindow(1920, 1080);
    window.dispatchEvent(new Event('resize'));
    await flush();
    expect(result.current).toEqual({ left: 420, top: -420, width: 1080, height: 1920, rotate: '270deg', isCustomOrientation: true });

    rerender({ settings: settingsWith('horizontal') });
    await flush();
    expect(result.current).toMatchObject({ rotate: '0deg', isCustomOrientation: false });
  });

  it('keeps one timer and one size listener through many settings changes', async () => {
    const { rerender } = renderHook(({ settings }) => useFixedOrientation(settings), { initialProps: { settings: settingsWith('vertical') } });
    await flush();
    for (const value of ['vertical270', 'horizontal', 'vertical90', 'horizontal180', 'vertical']) {
      rerender({ settings: settingsWith(value) });
      await flush();
    }
    const before = runs();
    window.dispatchEvent(new Event('resize'));
    await flush();
    expect(runs() - before).toBe(1);
    await advance(ORIENTATION_INTERVAL_MS);
    expect(runs() - before).toBe(2);
  });

  it('reads the stored settings before the first ping answer, again every 3 minutes', async () => {
    await saveOnlineSettingsAsync(settingsWith('vertical90'));
    const { result } = renderHook(() => useFixedOrientation(undefined));
    await flush();
    expect(result.current).toEqual({ ...QUARTER_BOX, rotate: '90deg' });

    await saveOnlineSettingsAsync(settingsWith('horizontal'));
    await advance(ORIENTATION_INTERVAL_MS - 1000);
    expect(result.current.isCustomOrientation).toBe(true);
    await advance(1000);
    expect(result.current.isCustomOrientation).toBe(false);
  });
});
