import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureConsole } from '../foundation/testing/console';
import { defaultLocalSettings } from '../foundation/storage/settings';
import {
  canDeviceUseDetectWifiDisconnectionAndHasPermission,
  moveWifiFocus,
  requestFineLocationPermissionIfNecessary,
  requiresPassword,
  shouldRedirectToConnectWifiView,
  visibleWifis,
  type WifiEnvironment,
  type WifiManager,
} from './wifi';

function manager(overrides: Partial<WifiManager> = {}): WifiManager {
  return {
    loadWifiList: vi.fn(async () => []),
    getCurrentWifiSSID: vi.fn(async () => undefined),
    connectToOpenNetwork: vi.fn(async () => undefined),
    connectToProtectedNetwork: vi.fn(async () => undefined),
    hasFineLocationPermission: vi.fn(async () => true),
    requestFineLocationPermission: vi.fn(async () => true),
    ...overrides,
  };
}

const env = (overrides: Partial<WifiEnvironment> = {}): WifiEnvironment => ({
  platformSupportsOption: true,
  wifiManager: manager(),
  deviceName: () => 'board',
  isOnline: () => false,
  ...overrides,
});

const settingsOn = { ...defaultLocalSettings(), detectWifiDisconnection: true };
const texts = { title: 't', message: 'm', cancel: 'c' };

beforeEach(() => captureConsole());
afterEach(() => vi.restoreAllMocks());

describe('Wi-Fi tests on this desktop build (flag off, no Wi-Fi manager)', () => {
  it('offers nothing and asks nothing', async () => {
    expect(await canDeviceUseDetectWifiDisconnectionAndHasPermission()).toBe(false);
    expect(await requestFineLocationPermissionIfNecessary(texts)).toBe(false);
    expect(await shouldRedirectToConnectWifiView({ hasFineLocationPermission: false, settings: settingsOn })).toBe(false);
  });

  it('with the flag off no Wi-Fi call is made', async () => {
    const wifi = manager();
    expect(await canDeviceUseDetectWifiDisconnectionAndHasPermission(env({ platformSupportsOption: false, wifiManager: wifi }))).toBe(false);
    expect(wifi.hasFineLocationPermission).not.toHaveBeenCalled();
  });
});

describe('start-up redirect where a platform has Wi-Fi', () => {
  it.each([
    ['online', env({ isOnline: () => true }), true, settingsOn, false],
    ['no permission', env(), false, settingsOn, false],
    ['option off', env(), true, defaultLocalSettings(), false],
    ['on a Wi-Fi', env({ wifiManager: manager({ getCurrentWifiSSID: async () => 'Office' }) }), true, settingsOn, false],
    ['offline, on no Wi-Fi', env(), true, settingsOn, true],
    ['the Wi-Fi test failing', env({ isOnline: () => { throw new Error('x'); } }), true, settingsOn, false],
  ])('%s → %s', async (_what, environment, permission, settings, expected) => {
    expect(await shouldRedirectToConnectWifiView({ hasFineLocationPermission: permission, settings }, environment)).toBe(expected);
  });
});

describe('Wi-Fi list helpers', () => {
  it('drops hidden networks and knows which ask for a password', () => {
    const list = [
      { SSID: '(hidden SSID)', BSSID: 'a', capabilities: '[WPA2-PSK]' },
      { SSID: 'Cafe', BSSID: 'b', capabilities: '[ESS]' },
      { SSID: 'Office', BSSID: 'c', capabilities: '[WPA2-PSK-CCMP]' },
    ];
    expect(visibleWifis(list).map((e) => e.SSID)).toEqual(['Cafe', 'Office']);
    expect(visibleWifis(list).map(requiresPassword)).toEqual([false, true]);
  });

  it.each([
    [0, 'ArrowUp', 3, 0],
    [1, 'ArrowUp', 3, 0],
    [2, 'ArrowDown', 3, 3],
    [3, 'ArrowDown', 3, 3],
    [0, 'ArrowDown', 0, 0],
  ] as const)('focus %i %s in a list of %i → %i', (index, key, length, expected) => {
    expect(moveWifiFocus(index, key, length)).toBe(expected);
  });
});
