// The Wi-Fi setup's tests at start-up and in the settings panel. A Wi-Fi
// setup needs a Wi-Fi manager and a location permission of the platform; the
// desktop has neither (its platform flag is off), so every test here answers
// no before it would ask one.
import { getIsOnline } from '../foundation/connectivity';
import { getDeviceName } from '../foundation/deviceSystemInfo';
import { Logger } from '../foundation/logger';
import { thisPlatformSupportsToDetectWifiDisconnectionOption } from '../foundation/platformOptions';
import type { LocalSettings } from '../foundation/storage/settings';

/** A network as a Wi-Fi manager lists it (the fields read here). */
export interface WifiEntry {
  SSID: string;
  BSSID: string;
  capabilities: string;
}

/** What a platform's Wi-Fi manager offers; none on the desktop. */
export interface WifiManager {
  loadWifiList(): Promise<WifiEntry[]>;
  getCurrentWifiSSID(): Promise<string | undefined>;
  connectToOpenNetwork(ssid: string): Promise<void>;
  connectToProtectedNetwork(ssid: string, password: string): Promise<void>;
  hasFineLocationPermission(): Promise<boolean>;
  requestFineLocationPermission(rationale: { title: string; message: string; buttonNegative: string; buttonPositive: string }): Promise<boolean>;
}

/** Device-name fragments for which the option is refused. */
export const listOfDevicesThatNotSupportsDetectWifiDisconnectionOption: readonly string[] = [];

export const HIDDEN_SSID = '(hidden SSID)';

/** The platform's Wi-Fi manager; this build has none. */
export function getWifiManager(): WifiManager | undefined {
  return undefined;
}

export interface WifiEnvironment {
  platformSupportsOption: boolean;
  wifiManager: WifiManager | undefined;
  deviceName: () => string;
  isOnline: () => boolean;
}

const desktop: WifiEnvironment = {
  platformSupportsOption: thisPlatformSupportsToDetectWifiDisconnectionOption,
  wifiManager: getWifiManager(),
  deviceName: getDeviceName,
  isOnline: getIsOnline,
};

export function canDeviceUseDetectWifiDisconnection(env: WifiEnvironment = desktop): boolean {
  const tag = 'canDeviceUseDetectWifiDisconnection';
  try {
    if (!env.platformSupportsOption) {
      Logger.info(tag, 'this platform do not supports this feature');
      return false;
    }
    if (!env.wifiManager) {
      Logger.info(tag, 'this device do not supports wifi manager library');
      return false;
    }
    const name = env.deviceName();
    if (listOfDevicesThatNotSupportsDetectWifiDisconnectionOption.some((fragment) => name.includes(fragment))) {
      Logger.info(tag, 'device is in the exclude device list');
      return false;
    }
    return true;
  } catch (error) {
    Logger.error(tag, error);
    return false;
  }
}

export async function canDeviceUseDetectWifiDisconnectionAndHasPermission(env: WifiEnvironment = desktop): Promise<boolean> {
  try {
    if (!canDeviceUseDetectWifiDisconnection(env) || !env.wifiManager) return false;
    return await env.wifiManager.hasFineLocationPermission();
  } catch (error) {
    Logger.error('canDeviceUseDetectWifiDisconnectionAndHasPermission', error);
    return false;
  }
}

export async function requestFineLocationPermissionIfNecessary(
  texts: { title: string; message: string; cancel: string },
  env: WifiEnvironment = desktop,
): Promise<boolean> {
  const tag = 'requestFineLocationPermissionIfNecessary';
  try {
    if (!canDeviceUseDetectWifiDisconnection(env) || !env.wifiManager) return false;
    if (await env.wifiManager.hasFineLocationPermission()) {
      Logger.info(tag, 'already HAS the permission');
      return true;
    }
    return await env.wifiManager.requestFineLocationPermission({
      title: texts.title,
      message: texts.message,
      buttonNegative: texts.cancel,
      buttonPositive: 'OK',
    });
  } catch (error) {
    Logger.error(tag, error);
    return false;
  }
}

export async function checkIfDeviceIsConnectedToAWifi(wifiManager: WifiManager | undefined = desktop.wifiManager): Promise<boolean> {
  try {
    const ssid = await wifiManager?.getCurrentWifiSSID();
    return typeof ssid === 'string' && ssid !== '';
  } catch (error) {
    Logger.error('checkIfDeviceIsConnectedToAWifi', 'default value: false', error);
    return false;
  }
}

/**
 * The start-up test: show the Wi-Fi list only when the device is offline, has
 * the permission, has the option on and is on no Wi-Fi. A failure answers no,
 * so a broken Wi-Fi check can never keep a device from its normal start.
 */
export async function shouldRedirectToConnectWifiView(
  { hasFineLocationPermission, settings }: { hasFineLocationPermission: boolean; settings: LocalSettings },
  env: WifiEnvironment = desktop,
): Promise<boolean> {
  const tag = 'shouldRedirectToConnectWifiView';
  try {
    if (env.isOnline()) {
      Logger.info(tag, 'the device has internet');
      return false;
    }
    if (!hasFineLocationPermission) return false;
    if (!settings.detectWifiDisconnection) return false;
    if (await checkIfDeviceIsConnectedToAWifi(env.wifiManager)) return false;
    Logger.info(tag, 'has not wifi connection', 'should redirect to choose one');
    return true;
  } catch (error) {
    Logger.error(tag, error);
    return false;
  }
}

/** The list as shown: entries of hidden networks dropped. */
export function visibleWifis(list: readonly WifiEntry[]): WifiEntry[] {
  return list.filter((entry) => entry.SSID !== HIDDEN_SSID);
}

/** A network whose capabilities name WPA asks for a password. */
export function requiresPassword(entry: WifiEntry): boolean {
  return entry.capabilities.includes('WPA');
}

/** The remote-control focus after an up or down key; `length` stands for the skip button. */
export function moveWifiFocus(index: number, key: 'ArrowUp' | 'ArrowDown', length: number): number {
  if (length === 0) return 0;
  if (key === 'ArrowUp') return Math.max(0, index - 1);
  return index < length ? index + 1 : index;
}

/** A short notice; the desktop shows none. */
export function showToast(text: string): void {
  void text;
}
