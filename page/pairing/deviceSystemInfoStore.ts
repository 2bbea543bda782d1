// The latest device figures, stored by the debug view's sampling and read by
// the device ping when it builds its data.
import type { DeviceSystemInfo } from '../foundation/deviceSystemInfo';
import { Logger } from '../foundation/logger';
import { Keys } from '../foundation/storage/keys';
import { zorvanAsyncStorage } from '../foundation/storage/zorvanAsyncStorage';

/** Stores the sample; a failure is logged and swallowed. */
export async function setDeviceSystemInfoAsync(info: DeviceSystemInfo): Promise<void> {
  try {
    await zorvanAsyncStorage.setItem(Keys.deviceSystemInfoKey, JSON.stringify(info));
  } catch (error) {
    Logger.error('setDeviceSystemInfoAsync', error);
  }
}

/** The stored sample, or nothing when none is stored or it cannot be read. */
export async function getDeviceSystemInfoAsync(): Promise<DeviceSystemInfo | undefined> {
  try {
    const text = await zorvanAsyncStorage.getItem(Keys.deviceSystemInfoKey);
    if (!text) return undefined;
    const parsed = JSON.parse(text) as unknown;
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('stored device system info is not a record');
    return parsed as DeviceSystemInfo;
  } catch (error) {
    Logger.error('getDeviceSystemInfoAsync', error);
    return undefined;
  }
}
