// The player screen over real HTTP against the CMS simulator.
import { cleanup, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerDevice } from '../../test/fake-cms/routes/ping';
import type { FakeCms } from '../../test/fake-cms/server';
import { initI18n } from '../foundation/i18n';
import type { OnlineSettings } from '../foundation/onlineSettings';
import type { FakeHost } from '../foundation/testing/fakeHost';
import { AppContext, defaultAppContextValue, type AppContextValue } from '../pairing/AppContext';
import { prepareHost, settle, startSimulator, waitUntil } from '../pairing/testing/simulatorHarness';
import { PlayerView } from './PlayerView';

const APP_TOKEN = 'app-token-5d1f0e77aa';

let cms: FakeCms;
let host: FakeHost;
let uninstall: () => void;
const lines: string[] = [];

beforeAll(async () => {
  initI18n({ locale: 'en-US' });
  cms = await startSimulator();
});
afterAll(() => cms.close());
beforeEach(async () => {
  cms.state.ping.devices.clear();
  cms.state.ping.settings = {};
  registerDevice(cms.state, APP_TOKEN, { deviceId: 41, deviceToken: 'device-token-0c1d2e3f4a' });
  ({ host, uninstall } = await prepareHost(cms, lines));
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
});
afterEach(() => {
  cleanup();
  uninstall();
  vi.restoreAllMocks();
});

function mount() {
  const setDeviceSettings = vi.fn<(settings: OnlineSettings | undefined) => void>();
  const context: AppContextValue = { ...defaultAppContextValue, appToken: APP_TOKEN, setDeviceSettings };
  render(
    <AppContext.Provider value={context}>
      <PlayerView />
    </AppContext.Provider>,
  );
  return { setDeviceSettings };
}

describe('PlayerView', () => {
  it('pings in own-CMS mode, hands the settings up, reports the device id and starts the ad server', async () => {
    cms.state.ping.settings = { syncStatus: 'NotFound', agentConfiguration: JSON.stringify({ disableFadeTransition: true }) };
    const { setDeviceSettings } = mount();
    await waitUntil(() => setDeviceSettings.mock.calls.length === 1, 'the device settings');
    expect(setDeviceSettings.mock.calls[0][0]).toMatchObject({ deviceId: 41, syncStatus: 'NotFound' });
    await waitUntil(() => screen.queryByText('404.2 Device not found') !== null, 'the not-found notice');
    expect(screen.getByTestId('playerView')).toBeTruthy();
    await waitUntil(() => host.calls.some((call) => call.channel === 'set-device-id'), 'the device id');
    expect(host.calls.filter((call) => call.channel === 'set-device-id').map((call) => call.args)).toEqual([['41']]);
    expect(host.calls.filter((call) => call.channel === 'init-zorvan-server')).toHaveLength(1);
    expect(cms.state.ping.bodies.map((body) => body.token)).toEqual([APP_TOKEN]);
  });

  it('applies nothing of a record whose agent configuration does not parse', async () => {
    cms.state.ping.settings = { agentConfiguration: '{not json' };
    const { setDeviceSettings } = mount();
    await waitUntil(() => lines.some((line) => line.startsWith('usePlayerService usePlayerService deviceSettingsUpdatedCallback catch')), 'the failed callback');
    await settle();
    expect(setDeviceSettings).not.toHaveBeenCalled();
    expect(host.calls.some((call) => call.channel === 'set-device-id')).toBe(false);
  });
});
