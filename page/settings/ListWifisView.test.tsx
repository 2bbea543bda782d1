import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initI18n } from '../foundation/i18n';
import { advance, flush } from '../foundation/testing/act';
import { captureConsole } from '../foundation/testing/console';
import { createFakeHost, type FakeHost } from '../foundation/testing/fakeHost';
import { ListWifisView } from './ListWifisView';
import { AUTO_SKIP_SECONDS } from './useListWifis';
import type { WifiEntry, WifiManager } from './wifi';

// No platform of this build has a Wi-Fi manager: the screen is driven by a stand-in.
function wifiManager(list: WifiEntry[], current?: string, overrides: Partial<WifiManager> = {}): WifiManager {
  return {
    loadWifiList: vi.fn(async () => list),
    getCurrentWifiSSID: vi.fn(async () => current),
    connectToOpenNetwork: vi.fn(async () => undefined),
    connectToProtectedNetwork: vi.fn(async () => undefined),
    hasFineLocationPermission: vi.fn(async () => true),
    requestFineLocationPermission: vi.fn(async () => true),
    ...overrides,
  };
}

const OFFICE = { SSID: 'Office', BSSID: 'aa', capabilities: '[WPA2-PSK-CCMP][ESS]' };
const CAFE = { SSID: 'Cafe', BSSID: 'bb', capabilities: '[ESS]' };
const HIDDEN = { SSID: '(hidden SSID)', BSSID: 'cc', capabilities: '[WPA2]' };

let host: FakeHost;
let uninstall: () => void;
let logLines: string[];

beforeEach(() => {
  initI18n({ locale: 'en-US' });
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  host = createFakeHost();
  uninstall = host.install();
  logLines = [];
  captureConsole(logLines);
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  uninstall();
});

async function show(manager: WifiManager) {
  const onSkip = vi.fn();
  render(<ListWifisView onSkipOfConnectWifiView={onSkip} wifiManager={manager} />);
  await flush();
  return onSkip;
}

const skipButton = () => screen.getByText(/^Skip/);
const row = (name: string) => screen.getByText(name);

describe('Wi-Fi list', () => {
  it('offline and on no Wi-Fi: the list without a countdown', async () => {
    await show(wifiManager([OFFICE, CAFE, HIDDEN]));
    expect(screen.queryByText(/Connected to the network/)).toBeNull();
    expect(screen.getAllByRole('listitem')).toHaveLength(2);
    expect(skipButton().textContent).toBe('Skip');
  });

  it('on a Wi-Fi without internet: names it and skips by itself after 120 s', async () => {
    const onSkip = await show(wifiManager([OFFICE], 'Office'));
    expect(screen.getByText('Connected to the network Office but without internet access')).toBeTruthy();
    expect(skipButton().textContent).toBe(`Skip (${AUTO_SKIP_SECONDS} seconds)`);
    await advance(119_000);
    expect(onSkip).not.toHaveBeenCalled();
    await advance(1_000);
    expect(onSkip).toHaveBeenCalledTimes(1);
  });

  it('a pressed row stops the countdown for good', async () => {
    const onSkip = await show(wifiManager([OFFICE], 'Office'));
    fireEvent.click(row('Office'));
    await flush();
    expect(skipButton().textContent).toBe('Skip');
    await advance(AUTO_SKIP_SECONDS * 1_000);
    expect(onSkip).not.toHaveBeenCalled();
  });

  it('only hidden networks: the empty text and the focus on the skip button', async () => {
    await show(wifiManager([HIDDEN]));
    expect(screen.getByText('No Wi-Fi network available')).toBeTruthy();
    expect(skipButton().className).toContain('--focused');
  });

  it('down past the last row focuses the skip button; up on the first row stays', async () => {
    await show(wifiManager([OFFICE, CAFE]));
    fireEvent.keyDown(document, { key: 'ArrowUp' });
    expect(row('Office').className).toContain('--focused');
    fireEvent.keyDown(document, { key: 'ArrowDown' });
    fireEvent.keyDown(document, { key: 'ArrowDown' });
    fireEvent.keyDown(document, { key: 'ArrowDown' });
    expect(skipButton().className).toContain('--focused');
    expect(row('Cafe').className).not.toContain('--focused');
  });
});

describe('connect dialog', () => {
  it('a WPA network asks its password; a confirmed connection relaunches; the password is never logged', async () => {
    let connected: string | undefined;
    const manager = wifiManager([OFFICE], undefined, {
      connectToProtectedNetwork: vi.fn(async (ssid: string) => {
        connected = ssid;
      }),
      getCurrentWifiSSID: vi.fn(async () => connected),
    });
    await show(manager);
    fireEvent.click(row('Office'));
    await flush();
    fireEvent.change(screen.getByLabelText('Password:'), { target: { value: 's3cret-pass' } });
    fireEvent.submit(screen.getByTestId('connect-wifi'));
    await flush();
    expect(manager.connectToProtectedNetwork).toHaveBeenCalledWith('Office', 's3cret-pass');
    expect(host.calls.map((c) => c.channel)).toContain('restart-app');
    expect(logLines.join('\n')).not.toContain('s3cret-pass');
  });

  it('an open network connects at once; a connection that is not confirmed keeps the dialog open without a relaunch', async () => {
    const manager = wifiManager([CAFE]);
    await show(manager);
    fireEvent.click(row('Cafe'));
    await flush();
    expect(manager.connectToOpenNetwork).toHaveBeenCalledWith('Cafe');
    expect(screen.queryByLabelText('Password:')).toBeNull();
    expect(screen.getByTestId('connect-wifi')).toBeTruthy();
    expect(host.calls.map((c) => c.channel)).not.toContain('restart-app');
  });
});
