// The brightness overlay on a fake clock: the schedule's value by the hour,
// read from the stored device settings every minute, and an item's own
// brightness in place of it.
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { saveOnlineSettingsAsync } from '../../foundation/storage/settings';
import { pageStorage } from '../../foundation/storage/pageStorage';
import { advance, flush } from '../../foundation/testing/act';
import { createFakeHost } from '../../foundation/testing/fakeHost';
import { useBrightnessContext, type BrightnessContextValue } from '../player/BrightnessContext';
import { getBrightnessOfNow, setCorrectedValueOfOpacity } from './brightness';
import { BrightnessView } from './BrightnessView';
import { BRIGHTNESS_READ_INTERVAL_MS } from './useBrightness';

const SCHEDULE = { enabled: true, data: [{ hour: 20, brightness: 60 }, { hour: 8, brightness: 30 }] };
const at = (hours: number, minutes = 0, seconds = 0) => new Date(2026, 4, 12, hours, minutes, seconds);

describe('getBrightnessOfNow', () => {
  it.each([
    ['before the first entry', SCHEDULE, at(7, 59), 100],
    ['from the first entry on', SCHEDULE, at(8), 30],
    ['late in the day', SCHEDULE, at(19, 59), 30],
    ['from the second entry on', SCHEDULE, at(20), 60],
    ['just before midnight', SCHEDULE, at(23, 59), 60],
    ['entries in the other order', { enabled: true, data: [{ hour: 8, brightness: 30 }, { hour: 20, brightness: 60 }] }, at(21), 60],
    ['disabled', { ...SCHEDULE, enabled: false }, at(12), 100],
    ['an empty list', { enabled: true, data: [] }, at(12), 100],
    ['no schedule', undefined, at(12), 100],
    ['an entry of 0', { enabled: true, data: [{ hour: 0, brightness: 0 }] }, at(12), 100],
    ['equal hours: the one listed first', { enabled: true, data: [{ hour: 9, brightness: 40 }, { hour: 9, brightness: 70 }] }, at(10), 40],
  ])('%s', (_name, brilho, now, expected) => {
    expect(getBrightnessOfNow(brilho, now)).toBe(expected);
  });
});

describe('setCorrectedValueOfOpacity', () => {
  const noNative = { isNativeBrightnessAvailable: false, isDeviceRunningOnBattery: true, batteryLevel: undefined };
  it.each([
    [100, undefined, 0],
    [30, undefined, 0.7],
    [30, 50, 0.5],
    [100, 0, 1],
    [undefined, undefined, 'unchanged'],
    [0, 0, 'unchanged'],
  ] as const)('scheduled %s, custom %s: %s', (brightness, custom, expected) => {
    const setOpacity = vi.fn();
    setCorrectedValueOfOpacity(brightness, custom, noNative, setOpacity, async () => undefined);
    if (expected === 'unchanged') expect(setOpacity).not.toHaveBeenCalled();
    else expect(setOpacity.mock.calls[0][0]).toBeCloseTo(expected, 10);
  });
});

describe('BrightnessView', () => {
  let uninstall: () => void;
  let context: BrightnessContextValue | undefined;

  function Item() {
    context = useBrightnessContext();
    return <button type="button">panel</button>;
  }

  beforeEach(async () => {
    await pageStorage.clear();
    uninstall = createFakeHost().install();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
    uninstall();
  });

  const opacity = () => Number(screen.getByTestId('brightnessView').style.opacity);
  const configuration = (brilho: unknown) => saveOnlineSettingsAsync({ agentConfiguration: JSON.stringify({ brilho }) });

  it('follows the schedule by the hour, and an item brightness while it plays', async () => {
    vi.setSystemTime(at(7, 59));
    await configuration(SCHEDULE);
    render(
      <BrightnessView>
        <Item />
      </BrightnessView>,
    );
    await flush();
    expect(opacity()).toBe(0);
    const overlay = screen.getByTestId('brightnessView');
    expect(overlay.style.pointerEvents).toBe('none');

    await advance(BRIGHTNESS_READ_INTERVAL_MS);
    expect(opacity()).toBeCloseTo(0.7, 10);

    await flush();
    context!.useCustomBrightness(50);
    await flush();
    expect(opacity()).toBeCloseTo(0.5, 10);
    context!.resetCustomBrightness();
    await flush();
    expect(opacity()).toBeCloseTo(0.7, 10);

    // the read after the clock reaches 20:00
    vi.setSystemTime(at(19, 59, 30));
    expect(opacity()).toBeCloseTo(0.7, 10);
    await advance(BRIGHTNESS_READ_INTERVAL_MS);
    expect(opacity()).toBeCloseTo(0.4, 10);

    // a schedule switched off reaches the screen at the next read
    await configuration({ ...SCHEDULE, enabled: false });
    await advance(BRIGHTNESS_READ_INTERVAL_MS);
    expect(opacity()).toBe(0);
  });

  it('keeps the screen clear without settings, and keeps its value when the configuration stops parsing', async () => {
    vi.setSystemTime(at(12));
    render(<BrightnessView />);
    await flush();
    expect(opacity()).toBe(0);

    await configuration(SCHEDULE);
    await advance(BRIGHTNESS_READ_INTERVAL_MS);
    expect(opacity()).toBeCloseTo(0.7, 10);
    await saveOnlineSettingsAsync({ agentConfiguration: '{not json' });
    await advance(BRIGHTNESS_READ_INTERVAL_MS);
    expect(opacity()).toBeCloseTo(0.7, 10);
  });
});
