// The device ping over real HTTP against the CMS simulator, with fake timers
// for its period and the TV check.
import { cleanup, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerDevice } from '../../test/fake-cms/routes/ping';
import type { FakeCms } from '../../test/fake-cms/server';
import { setGate } from '../../test/fake-cms/state';
import { setOnlineStatus } from '../foundation/connectivity';
import type { DeviceSystemInfo } from '../foundation/deviceSystemInfo';
import { Keys } from '../foundation/storage/keys';
import { pageStorage } from '../foundation/storage/pageStorage';
import { getOnlineSettingsAsync, SignageMode } from '../foundation/storage/settings';
import { zorvanAsyncStorage } from '../foundation/storage/zorvanAsyncStorage';
import type { FakeHost } from '../foundation/testing/fakeHost';
import { bumpResetGeneration, defaultAppContextValue, type AppContextValue } from './AppContext';
import { setAdPageTelemetrySource } from './deviceData';
import { OWN_CMS_PING_INTERVAL_MS, usePingService } from './usePingService';
import { TV_CHECK_INTERVAL_MS, DEFAULT_MONITOR_SOURCE_DELAY_MS } from './tvPower';
import { advance, FAKE_TIMERS, prepareHost, settle, startSimulator, waitUntil } from './testing/simulatorHarness';

const APP_TOKEN = 'app-token-3c9d51e0b2';
const DEVICE_TOKEN = 'device-token-7f20aa913c';

let cms: FakeCms;
let host: FakeHost;
let uninstall: () => void;
let uptime = 0;
/** The console lines of the running test; every test's lines are kept in `allLines` for the secret check. */
const lines: string[] = [];
const allLines: string[] = [];

beforeAll(async () => {
  cms = await startSimulator();
});
afterAll(async () => {
  await cms.close();
  allLines.push(...lines.splice(0));
  const secrets = [APP_TOKEN, DEVICE_TOKEN];
  expect(allLines.filter((line) => secrets.some((secret) => line.includes(secret)))).toEqual([]);
});

beforeEach(async () => {
  Object.assign(cms.state.ping, { settings: {}, bodies: [] });
  cms.state.ping.settingsByToken.clear();
  cms.state.ping.devices.clear();
  cms.state.refusedRequests.length = 0;
  setGate(cms.state.ping.gate, false);
  registerDevice(cms.state, APP_TOKEN, { deviceId: 41, deviceToken: DEVICE_TOKEN });
  allLines.push(...lines.splice(0));
  ({ host, uninstall } = await prepareHost(cms, lines));
  uptime = 0;
  host.handle('get-uptime', () => uptime);
  host.handle('get-battery-level', () => 0.5);
  vi.useFakeTimers(FAKE_TIMERS);
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  uninstall();
  vi.restoreAllMocks();
  expect(cms.state.refusedRequests).toEqual([]);
});

const pings = () => cms.state.ping.bodies.length;
const runsEnded = () => lines.filter((line) => line === 'usePingService ping end').length;
const sent = (channel: string) => host.calls.filter((call) => call.channel === channel);

/** Waits until `count` runs have ended (their answers applied). */
async function runs(count: number): Promise<void> {
  await waitUntil(() => runsEnded() >= count, `${count} ping runs`);
  await settle(20);
}

interface HarnessProps {
  mode?: SignageMode;
  /** Start without the device token the CMS will send. */
  noDeviceToken?: boolean;
}

function Harness({ mode = SignageMode.CACHE_WITH_OWN_CMS, noDeviceToken = false }: HarnessProps) {
  const [deviceToken, setDeviceToken] = useState<string | undefined>(noDeviceToken ? undefined : DEVICE_TOKEN);
  const [forceToPlayOnlyClock, setForceToPlayOnlyClock] = useState(false);
  const appContext: AppContextValue = { ...defaultAppContextValue, appToken: APP_TOKEN, deviceToken, setDeviceToken, forceToPlayOnlyClock, setForceToPlayOnlyClock };
  const { isNotfound } = usePingService({ appContext, signageMode: mode });
  return <output data-testid="state">{JSON.stringify({ isNotfound, forceToPlayOnlyClock, hasDeviceToken: Boolean(deviceToken) })}</output>;
}

const shown = () => JSON.parse(screen.getByTestId('state').textContent ?? '{}') as { isNotfound: boolean; forceToPlayOnlyClock: boolean; hasDeviceToken: boolean };

describe('ping data', () => {
  it('sends info, mediaID and the ad-page date, and removes the log media id after an ok answer', async () => {
    const info: DeviceSystemInfo = {
      totalMemory: 8_000_000_000,
      freeMemory: 2_000_000_000,
      freeMemoryString: '2.0 gb',
      cpuUsagePercent: '12.5%',
      totalDisk: 500_000_000_000,
      freeDisk: 100_000_000_000,
      freeDiskString: '100.0 gb',
      usedDisk: 400_000_000_000,
    };
    await zorvanAsyncStorage.setItem(Keys.deviceSystemInfoKey, JSON.stringify(info));
    await pageStorage.setItem(Keys.logsMediaIdKey, 'media-77');
    const previous = setAdPageTelemetrySource({
      getLastTemplateCommunicationDate: async () => '2024-03-04T10:00:00.000Z',
      getLastTemplateRequestedAsync: async () => 'template-9',
      getLastTemplateExhibitionInSecondsAsync: async () => 9.384,
    });
    try {
      render(<Harness />);
      await runs(1);
    } finally {
      setAdPageTelemetrySource(previous);
    }
    const [{ token, body }] = cms.state.ping.bodies;
    expect(token).toBe(APP_TOKEN);
    const record = body as Record<string, unknown>;
    expect(Object.keys(record)).toEqual(['info', 'mediaID', 'lastCommunicationTemplate']);
    expect(record.mediaID).toBe('media-77');
    expect(record.lastCommunicationTemplate).toBe('2024-03-04T10:00:00.000Z');
    expect(typeof record.info).toBe('string');
    const deviceInfo = JSON.parse(record.info as string) as Record<string, unknown>;
    expect(Object.keys(deviceInfo)).toEqual(['agent', 'os', 'memory', 'diskSpace', 'cpuUsagePercent', 'batteryLevel', 'lastTemplateRequested', 'lastTemplateExhibitionInSecs', 'datetime']);
    expect(deviceInfo).toMatchObject({
      agent: { version: '0.0.0-test' },
      os: { name: 'linux', version: null },
      memory: { total: 8_000_000_000, free: 2_000_000_000 },
      diskSpace: { free: 100_000_000_000, total: 500_000_000_000 },
      cpuUsagePercent: '12.5%',
      batteryLevel: 0.5,
      lastTemplateRequested: 'template-9',
      lastTemplateExhibitionInSecs: 9.384,
      datetime: new Date().toISOString(),
    });
    expect((deviceInfo.os as { fullName: string }).fullName).toContain(navigator.userAgent);
    expect(await pageStorage.getItem(Keys.logsMediaIdKey)).toBeNull();
  });

  it('without figures or telemetry sends empty records, no CPU, a null mediaID and no ad-page date', async () => {
    render(<Harness />);
    await runs(1);
    const body = cms.state.ping.bodies[0].body as Record<string, unknown>;
    expect(body).toEqual({ info: expect.any(String), mediaID: null });
    const deviceInfo = JSON.parse(body.info as string) as Record<string, unknown>;
    expect(deviceInfo.memory).toEqual({});
    expect(deviceInfo.diskSpace).toEqual({});
    expect(deviceInfo).not.toHaveProperty('cpuUsagePercent');
    expect(deviceInfo).not.toHaveProperty('lastTemplateRequested');
  });
});

describe('ping schedule', () => {
  it.each([
    [SignageMode.CACHE_WITH_OWN_CMS, 310_000],
    [SignageMode.CACHE_WITH_ANOTHER_CMS, 610_000],
  ])('in mode %s pings at once and then every %i ms', async (mode, interval) => {
    render(<Harness mode={mode} />);
    await runs(1);
    await advance(interval - 1);
    await settle();
    expect(pings()).toBe(1);
    await advance(1);
    await runs(2);
    await advance(interval);
    await runs(3);
    expect(pings()).toBe(3);
  });

  it('a new device token from the CMS after the first run ended restarts the service: a ping at once, then a new period', async () => {
    // the token is applied only once the settings are stored: hold that write until the run has ended
    let release: () => void = () => undefined;
    const stored = new Promise<void>((resolve) => (release = resolve));
    host.handle('write-file', async (key, text) => {
      if (key === Keys.onlineSettingsKey) await stored;
      host.keyFiles.set(key, text);
    });
    render(<Harness noDeviceToken />);
    await runs(1);
    expect(shown().hasDeviceToken).toBe(false);
    release();
    await waitUntil(() => shown().hasDeviceToken, 'the device token');
    await runs(2);
    expect(pings()).toBe(2);
    expect(lines).not.toContain('usePingService is already running');
    // the restart began a new period; the same token again restarts nothing
    await advance(OWN_CMS_PING_INTERVAL_MS - 1);
    await settle();
    expect(pings()).toBe(2);
    await advance(1);
    await runs(3);
    expect(pings()).toBe(3);
  });

  it('a new device token while the first run still goes: the restart\'s ping is skipped, the next one comes a period later', async () => {
    // hold the first run after its answer (at its read of the log media id), until the token is in
    let release: () => void = () => undefined;
    const tokenIn = new Promise<void>((resolve) => (release = resolve));
    const getItem = pageStorage.getItem.bind(pageStorage);
    vi.spyOn(pageStorage, 'getItem').mockImplementation(async (key) => {
      if (key === Keys.logsMediaIdKey && pings() === 1) await tokenIn;
      return getItem(key);
    });
    render(<Harness noDeviceToken />);
    await waitUntil(() => shown().hasDeviceToken, 'the device token');
    await waitUntil(() => lines.includes('usePingService is already running'), 'the skipped ping of the restart');
    expect(runsEnded()).toBe(0);
    release();
    await runs(1);
    await settle();
    expect(pings()).toBe(1);
    await advance(OWN_CMS_PING_INTERVAL_MS);
    await runs(2);
    expect(pings()).toBe(2);
  });

  it('never overlaps: ticks while a ping is in flight are skipped', async () => {
    setGate(cms.state.ping.gate, true);
    render(<Harness />);
    await waitUntil(() => pings() === 1, 'the held ping');
    await advance(OWN_CMS_PING_INTERVAL_MS * 3);
    await settle();
    expect(pings()).toBe(1);
    // each skipped tick logs its start, then the skip
    const skips = lines.flatMap((line, i) => (line === 'usePingService is already running' ? [lines[i - 1]] : []));
    expect(skips).toEqual(['usePingService ping start', 'usePingService ping start', 'usePingService ping start']);
    setGate(cms.state.ping.gate, false);
    await runs(1);
    await advance(OWN_CMS_PING_INTERVAL_MS);
    await runs(2);
    expect(pings()).toBe(2);
  });

  it('offline, a tick is skipped and the next one pings', async () => {
    setOnlineStatus(false);
    render(<Harness />);
    await settle();
    expect(pings()).toBe(0);
    expect(lines).toContain('usePingService no internet');
    setOnlineStatus(true);
    await advance(OWN_CMS_PING_INTERVAL_MS);
    await runs(1);
    expect(pings()).toBe(1);
  });
});

describe('applying the device settings', () => {
  it('stores the answer', async () => {
    cms.state.ping.settings = { name: 'Lobby', snapshotIntervalInMinutes: 10 };
    render(<Harness />);
    await runs(1);
    await waitUntil(async () => (await getOnlineSettingsAsync())?.name === 'Lobby', 'the stored settings');
    expect(await getOnlineSettingsAsync()).toMatchObject({ deviceId: 41, tokenApp: APP_TOKEN, snapshotIntervalInMinutes: 10 });
  });

  it.each([
    ['both on', JSON.stringify({ logProcessUsage: true, skipGetDiskUsage: true }), [true, true]],
    ['one on', JSON.stringify({ skipGetDiskUsage: true }), [false, true]],
    ['text that does not parse', '{logProcessUsage', [false, false]],
  ])('hands the agent flags to the main process: %s', async (_name, agentConfiguration, [logUsage, skipDisk]) => {
    cms.state.ping.settings = { agentConfiguration };
    render(<Harness />);
    await runs(1);
    await waitUntil(() => sent('set-skip-get-disk-usage').length === 1, 'the flags');
    expect(sent('set-log-process-usage').map((call) => call.args)).toEqual([[logUsage]]);
    expect(sent('set-skip-get-disk-usage').map((call) => call.args)).toEqual([[skipDisk]]);
  });

  it.each([
    ['past the limit', { limitUptimeValue: 60 }, 60.5, true],
    ['at the limit', { limitUptimeValue: 60 }, 60, false],
    ['no heartbeat yet', { limitUptimeValue: 60 }, 0, false],
    ['a limit of 0', { limitUptimeValue: 0 }, 5000, false],
    ['no limit', {}, 5000, false],
  ])('uptime %s', async (_name, agent, minutes, relaunch) => {
    uptime = minutes;
    cms.state.ping.settings = { agentConfiguration: JSON.stringify(agent) };
    render(<Harness />);
    await runs(1);
    await waitUntil(() => lines.some((line) => line.startsWith('checkIfUptimePassedOfTheLimit')), 'the uptime check');
    expect(sent('restart-app').length).toBe(relaunch ? 1 : 0);
  });

  it('"NotFound" shows the notice; more than 3 whole days of it plays only the clock; "Enabled" ends both', async () => {
    const monday = new Date(2024, 2, 4, 10, 0, 0);
    vi.setSystemTime(monday);
    cms.state.ping.settings = { syncStatus: 'NotFound' };
    render(<Harness />);
    await runs(1);
    expect(shown()).toMatchObject({ isNotfound: true, forceToPlayOnlyClock: false });
    expect(await pageStorage.getItem(Keys.deviceNotFoundSinceKey)).toBe(monday.toISOString());

    // the tick lands on Friday 09:59, then on Friday 10:00
    vi.setSystemTime(new Date(2024, 2, 8, 9, 59, 0).getTime() - OWN_CMS_PING_INTERVAL_MS);
    await advance(OWN_CMS_PING_INTERVAL_MS);
    await runs(2);
    expect(shown()).toMatchObject({ isNotfound: true, forceToPlayOnlyClock: false });
    vi.setSystemTime(new Date(2024, 2, 8, 10, 0, 0).getTime() - OWN_CMS_PING_INTERVAL_MS);
    await advance(OWN_CMS_PING_INTERVAL_MS);
    await runs(3);
    expect(shown()).toMatchObject({ isNotfound: true, forceToPlayOnlyClock: true });
    expect(await pageStorage.getItem(Keys.deviceNotFoundSinceKey)).toBe(monday.toISOString());

    cms.state.ping.settings = { syncStatus: 'Enabled' };
    await advance(OWN_CMS_PING_INTERVAL_MS);
    await runs(4);
    expect(shown()).toMatchObject({ isNotfound: false, forceToPlayOnlyClock: false });
    expect(await pageStorage.getItem(Keys.deviceNotFoundSinceKey)).toBeNull();
  });

  it('an HTTP 404 for a token the CMS does not know is logged and changes nothing', async () => {
    cms.state.ping.devices.clear();
    render(<Harness />);
    await runs(1);
    expect(lines).toContain('usePingService usePingService.Ping.erro 404 CLIENT_ERROR');
    expect(shown().isNotfound).toBe(false);
    expect(await getOnlineSettingsAsync()).toBeUndefined();
  });

  it('drops an answer that arrives after a reset', async () => {
    cms.state.ping.settings = { syncStatus: 'NotFound', name: 'old device' };
    setGate(cms.state.ping.gate, true);
    render(<Harness noDeviceToken />);
    await waitUntil(() => pings() === 1, 'the held ping');
    bumpResetGeneration();
    setGate(cms.state.ping.gate, false);
    await runs(1);
    await settle();
    expect(lines).toContain('usePingService ping answered after a reset; answer dropped');
    expect(shown()).toMatchObject({ isNotfound: false, hasDeviceToken: false });
    expect(await getOnlineSettingsAsync()).toBeUndefined();
    expect(await pageStorage.getItem(Keys.deviceNotFoundSinceKey)).toBeNull();
    expect(pings()).toBe(1);
  });
});

describe('TV check on Linux', () => {
  it('powers the TV on 10 minutes after the first applied answer and selects the source 30 s later', async () => {
    render(<Harness />);
    await runs(1);
    await advance(TV_CHECK_INTERVAL_MS - 1);
    await settle();
    expect(sent('power-on-tv')).toHaveLength(0);
    await advance(1);
    expect(sent('power-on-tv')).toHaveLength(1);
    await advance(DEFAULT_MONITOR_SOURCE_DELAY_MS - 1);
    expect(sent('force-default-monitor-source')).toHaveLength(0);
    await advance(1);
    expect(sent('force-default-monitor-source')).toHaveLength(1);
    await advance(TV_CHECK_INTERVAL_MS);
    expect(sent('power-on-tv')).toHaveLength(2);
  });

  it('skips both commands outside the work hours', async () => {
    vi.setSystemTime(new Date(2024, 2, 4, 3, 0, 0));
    cms.state.ping.settings = { agentConfiguration: JSON.stringify({ blackScreenOutsideWorkingHours: true }), openAt: '08:00:00', closeAt: '18:00:00' };
    render(<Harness />);
    await runs(1);
    await advance(TV_CHECK_INTERVAL_MS + DEFAULT_MONITOR_SOURCE_DELAY_MS);
    await settle();
    expect(sent('power-on-tv')).toHaveLength(0);
    expect(sent('force-default-monitor-source')).toHaveLength(0);
    expect(lines).toContain('addIntervalToCheckTvWorking device is out work time. Skip tv checking...');
  });
});
