// The player screen over real HTTP against the CMS simulator.
import { cleanup, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerDevice } from '../../test/fake-cms/routes/ping';
import type { FakeCms } from '../../test/fake-cms/server';
import { initI18n } from '../foundation/i18n';
import type { OnlineSettings } from '../foundation/onlineSettings';
import type { FakeHost } from '../foundation/testing/fakeHost';
import { AppContext, defaultAppContextValue, type AppContextValue } from '../pairing/AppContext';
import { advance, FAKE_TIMERS, prepareHost, settle, startSimulator, waitUntil } from '../pairing/testing/simulatorHarness';
import { PlayerView } from './PlayerView';

// The full-screen app as a probe: it asks the grids for the area named in its
// custom data, and shows the fade flag and the area it found when it came.
vi.mock('./FullscreenAppView', async () => {
  const { createElement, useEffect, useState } = await import('react');
  const { usePlayerViewContext } = await import('./PlayerViewContext');
  return {
    FullscreenAppView: ({ app }: { app: { dataCustom?: string } }) => {
      const { customContentDimension, updateContentDimension, isDisabledFadeTransition } = usePlayerViewContext();
      const [areaAtMount] = useState(() => JSON.stringify(customContentDimension ?? null));
      useEffect(() => {
        const asked = (JSON.parse(app.dataCustom ?? '{}') as { askedArea?: { width: string } }).askedArea;
        if (asked) updateContentDimension(asked);
      }, [app.dataCustom, updateContentDimension]);
      return createElement('div', { 'data-testid': 'fullscreen-app', 'data-fade': String(isDisabledFadeTransition), 'data-area-at-mount': areaAtMount });
    },
  };
});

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

describe('the full-screen app and the display flags of the device settings', () => {
  const APP = { appId: 7, urlMedia: 'http://127.0.0.1:1/app.zip', dataCustom: JSON.stringify({ askedArea: { width: '40%' } }) };
  const probe = () => screen.queryByTestId('fullscreen-app');
  const pings = () => cms.state.ping.bodies.length;

  beforeEach(() => {
    cms.state.ping.bodies.length = 0;
    // this test's own lines only
    lines.length = 0;
    vi.useFakeTimers(FAKE_TIMERS);
  });
  afterEach(() => vi.useRealTimers());

  /** The player screen under a root that keeps the device settings it is handed, as the root view does. */
  function Root({ onSettings }: { onSettings: (settings: OnlineSettings | undefined) => void }) {
    const [deviceSettings, setDeviceSettings] = useState<OnlineSettings | undefined>(undefined);
    const context: AppContextValue = {
      ...defaultAppContextValue,
      appToken: APP_TOKEN,
      deviceSettings,
      setDeviceSettings: (settings) => {
        onSettings(settings);
        setDeviceSettings(settings);
      },
    };
    return (
      <AppContext.Provider value={context}>
        <PlayerView />
      </AppContext.Provider>
    );
  }
  function mount() {
    const setDeviceSettings = vi.fn<(settings: OnlineSettings | undefined) => void>();
    render(<Root onSettings={setDeviceSettings} />);
    return { setDeviceSettings };
  }

  it.each([
    ['an app, inside the work hours, fade off', { app: APP, agentConfiguration: '{"disableFadeTransition":true}' }, 'true'],
    ['an app, fade on', { app: APP, agentConfiguration: '{"disableFadeTransition":false}' }, 'false'],
    ['an app, fade not said', { app: APP, agentConfiguration: '' }, 'undefined'],
    ['an app, a fade flag that is not a boolean', { app: APP, agentConfiguration: '{"disableFadeTransition":"yes"}' }, 'false'],
    ['an app, out of the work hours', { app: APP, agentConfiguration: '{"blackScreenOutsideWorkingHours":true}', openAt: '08:00:00', closeAt: '09:00:00' }, undefined],
    ['no app', { agentConfiguration: '{"disableFadeTransition":true}' }, undefined],
  ])('%s', async (_what, settings, fade) => {
    vi.setSystemTime(new Date(2024, 2, 4, 12, 0, 0));
    cms.state.ping.settings = settings;
    const { setDeviceSettings } = mount();
    await waitUntil(() => setDeviceSettings.mock.calls.length === 1, 'the device settings');
    await settle();
    if (fade === undefined) expect(probe()).toBeNull();
    else expect(probe()?.dataset.fade).toBe(fade);
  });

  it('gives the grids their whole area back when the app goes out of the work hours', async () => {
    vi.setSystemTime(new Date(2024, 2, 4, 10, 0, 0));
    cms.state.ping.settings = { app: APP, agentConfiguration: '{"blackScreenOutsideWorkingHours":true}', openAt: '08:00:00', closeAt: '18:00:00' };
    mount();
    await waitUntil(() => probe() !== null, 'the app');
    expect(probe()?.dataset.areaAtMount).toBe('null');
    await waitUntil(() => lines.includes('usePlayerService update content dimensions {"width":"40%"}'), 'the area the app asked for');
    // the first run ends with the screenshot step; a tick during it would be skipped
    const runsEnded = () => lines.filter((line) => line === 'usePingService ping end').length;
    await waitUntil(() => runsEnded() === 1, 'the first ping run to end');

    // the next ping comes at 20:00, the one after it at 09:00 the next day
    vi.setSystemTime(new Date(2024, 2, 4, 20, 0, 0).getTime() - 310_000);
    await advance(310_000);
    await waitUntil(() => pings() === 2 && probe() === null, 'the app gone out of the work hours');
    await waitUntil(() => runsEnded() === 2, 'the second ping run to end');
    vi.setSystemTime(new Date(2024, 2, 5, 9, 0, 0).getTime() - 310_000);
    await advance(310_000);
    await waitUntil(() => pings() === 3 && probe() !== null, 'the app back inside the work hours');
    expect(probe()?.dataset.areaAtMount).toBe('null');
  });
});
