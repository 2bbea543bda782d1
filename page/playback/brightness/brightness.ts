// The brightness rules: the schedule's value for the current hour, and the
// overlay's opacity from the scheduled or the item's own brightness. Pure
// functions over plain records and a clock.
import { Logger } from '../../foundation/logger';
import type { AgentConfiguration, OnlineSettings } from '../../foundation/onlineSettings';
import { getOnlineSettingsAsync } from '../../foundation/storage/settings';

const TAG = 'useBrightness';
export const DEFAULT_BRIGHTNESS = 100;

/** One entry of the schedule: from `hour` (0-23) on, `brightness` percent. */
export interface BrilhoEntry {
  hour?: unknown;
  brightness?: unknown;
}

/** The agent configuration's brightness schedule. */
export interface Brilho {
  enabled?: unknown;
  data?: unknown;
}

function entriesOf(brilho: Brilho | undefined | null): BrilhoEntry[] {
  if (!brilho || brilho.enabled !== true || !Array.isArray(brilho.data)) return [];
  return brilho.data.filter((entry): entry is BrilhoEntry => typeof entry === 'object' && entry !== null);
}

function numberOf(value: unknown): number | undefined {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isFinite(number) ? number : undefined;
}

/**
 * The scheduled brightness for the hour of `now`: the entry with the highest
 * hour not after it (of equal hours the one listed first); 100 when the
 * schedule is off or empty, no entry has begun yet today, or its value is 0 or missing.
 */
export function getBrightnessOfNow(brilho: Brilho | undefined | null, now: Date = new Date()): number {
  const entries = entriesOf(brilho);
  if (entries.length === 0) return DEFAULT_BRIGHTNESS;
  const hour = now.getHours();
  // a stable sort keeps the listed order of equal hours
  const ordered = entries
    .map((entry) => ({ hour: numberOf(entry.hour), brightness: numberOf(entry.brightness) }))
    .filter((entry): entry is { hour: number; brightness: number | undefined } => entry.hour !== undefined)
    .sort((a, b) => b.hour - a.hour);
  const current = ordered.find((entry) => entry.hour <= hour);
  return current?.brightness ? current.brightness : DEFAULT_BRIGHTNESS;
}

/** One read of the stored schedule; leaves the brightness as it was without settings or with a configuration that does not parse. */
export async function configureBrightness(setBrightness: (brightness: number) => void, now: () => Date = () => new Date()): Promise<void> {
  const settings: OnlineSettings | undefined = await getOnlineSettingsAsync();
  if (!settings) return;
  let configuration: AgentConfiguration;
  try {
    configuration = JSON.parse(settings.agentConfiguration || '{}') as AgentConfiguration;
  } catch (error) {
    Logger.warn(TAG, 'agentConfiguration does not parse', error);
    return;
  }
  const brilho = (typeof configuration === 'object' && configuration !== null ? configuration.brilho : undefined) as Brilho | undefined;
  if (brilho && brilho.enabled === true && Array.isArray(brilho.data) && brilho.data.length > 0) {
    const brightness = getBrightnessOfNow(brilho, now());
    Logger.info(TAG, `Changing Brigthness to ${brightness}`);
    setBrightness(brightness);
  } else {
    Logger.info(TAG, 'Brigthness disabled. using default value of 100');
    setBrightness(DEFAULT_BRIGHTNESS);
  }
}

/** What the device's native brightness control and battery report. */
export interface BrightnessDevice {
  isNativeBrightnessAvailable: boolean;
  isDeviceRunningOnBattery: boolean;
  /** 0 to 1. */
  batteryLevel: number | undefined;
}

/**
 * The overlay's opacity for the scheduled and the custom brightness (percent).
 * Nothing changes while neither is set to a non-zero value. With a native
 * control, bright targets go to the screen itself and the overlay clears.
 */
export function setCorrectedValueOfOpacity(
  brightness: number | undefined,
  customBrightness: number | undefined,
  device: BrightnessDevice,
  setOpacity: (opacity: number) => void,
  setNativeBrightness: (value: number) => Promise<void>,
): void {
  if (!brightness && !customBrightness) return;
  const target = customBrightness ?? (brightness as number);
  if (device.isNativeBrightnessAvailable && target >= 50) {
    const onMains = !device.isDeviceRunningOnBattery || (device.batteryLevel ?? 0) >= 0.99;
    const value = target > 50 && onMains ? (target - 50) / 50 : 0;
    setOpacity(0);
    setNativeBrightness(value).catch((error: unknown) => {
      Logger.error(TAG, 'native brightness failed', error);
      setOpacity(0);
    });
    return;
  }
  setOpacity(Math.min(1, Math.max(0, 1 - target / 100)));
}
