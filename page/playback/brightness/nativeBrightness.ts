// The device's own brightness control and battery service. This platform lets
// the player use neither: the probes report them unavailable, and the overlay
// alone dims the screen.
import { isDevicesThatSuportNativeBrightness } from '../../foundation/deviceSystemInfo';
import { Logger } from '../../foundation/logger';

export interface BatteryStatus {
  isDeviceRunningOnBattery: boolean;
  /** 0 to 1, absent when unknown. */
  batteryLevel: number | undefined;
}

/** Without a battery service the device counts as running on battery. */
export async function checkBatteryStatusOfDeviceAsync(): Promise<BatteryStatus> {
  return { isDeviceRunningOnBattery: true, batteryLevel: undefined };
}

export async function checkIfNativeBrightnessIsAvailableAsync(): Promise<boolean> {
  return isDevicesThatSuportNativeBrightness();
}

export async function setNativeBrightness(value: number): Promise<void> {
  Logger.debug('useBrightness', 'no native brightness control on this platform', value);
}
