import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceSystemInfo } from '../foundation/deviceSystemInfo';
import { initI18n, t } from '../foundation/i18n';
import { pageStorage } from '../foundation/storage/pageStorage';
import { advance, flush } from '../foundation/testing/act';
import { captureConsole } from '../foundation/testing/console';
import { createFakeHost, type FakeHost } from '../foundation/testing/fakeHost';
import { getHeartbeatIntervalMs, HEARTBEAT_INTERVAL_MS, SYSTEM_INFO_INTERVAL_MS } from './debugJobs';
import { buildDebugText, DebugView } from './DebugView';
import { getDeviceSystemInfoAsync } from './deviceSystemInfoStore';

let host: FakeHost;
let uninstall: () => void;

function installHost(config: Record<string, string> = {}): void {
  uninstall?.();
  host = createFakeHost({ config });
  uninstall = host.install();
  // 2 GB total, 500 MB free; 40 % CPU; a 100 GB disk with 25 GB used
  host.handle('get-system-memory-info', () => ({ total: 2_000_000, free: 512_000 }));
  host.handle('get-cpu-usage', () => 0.4);
  host.keyFiles.set('diskinfo.json', JSON.stringify({ capacity: 100e9, available: 75e9, used: 25e9 }));
}

function aliveValues(): unknown[] {
  return host.calls.filter((call) => call.channel === 'alive').map((call) => call.args[0]);
}

function systemInfoWrites(): number {
  return host.calls.filter((call) => call.channel === 'write-file' && call.args[0] === 'deviceSystemInfoKey').length;
}

beforeEach(async () => {
  initI18n({ locale: 'en-US' });
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  installHost();
  await pageStorage.clear();
  captureConsole();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  uninstall();
});

describe('heartbeat and sampling', () => {
  it('with debug off, sends "alive" at mount and every 30 s, and stores a sample every 5 minutes', async () => {
    const view = render(<DebugView enabled={false} isOnline />);
    expect(view.container.querySelector('#debugView')).toBeNull();
    expect(aliveValues()).toEqual([0.5]);
    await flush();
    expect(systemInfoWrites()).toBe(1);
    expect(await getDeviceSystemInfoAsync()).toEqual({
      totalMemory: 2_048_000_000,
      freeMemory: 524_288_000,
      freeMemoryString: '500.0 mb',
      cpuUsagePercent: '40.0%',
      totalDisk: 100e9,
      freeDisk: 75e9,
      freeDiskString: '71.5 gb',
      usedDisk: 25e9,
    });

    await advance(HEARTBEAT_INTERVAL_MS - 1);
    expect(aliveValues()).toEqual([0.5]);
    await advance(1);
    expect(aliveValues()).toEqual([0.5, 1]);
    await advance(SYSTEM_INFO_INTERVAL_MS - HEARTBEAT_INTERVAL_MS);
    // 10 heartbeats in 5 minutes after the first
    expect(aliveValues()).toHaveLength(11);
    expect(aliveValues().at(-1)).toBe(5.5);
    expect(systemInfoWrites()).toBe(2);
    expect(view.container.querySelector('#debugView')).toBeNull();

    view.unmount();
    await advance(SYSTEM_INFO_INTERVAL_MS);
    expect(aliveValues()).toHaveLength(11);
    expect(systemInfoWrites()).toBe(2);
  });

  it('a heartbeat the main process refuses is not waited for, and the next one still goes out', async () => {
    let answer: () => void = () => undefined;
    host.handle('alive', () => new Promise<void>((resolve) => (answer = resolve)));
    render(<DebugView enabled={false} isOnline />);
    await advance(HEARTBEAT_INTERVAL_MS);
    host.failNext('alive');
    await advance(HEARTBEAT_INTERVAL_MS);
    await advance(HEARTBEAT_INTERVAL_MS);
    expect(aliveValues()).toEqual([0.5, 1, 1.5, 2]);
    answer();
  });

  it('a failed sample leaves the stored record in place', async () => {
    const view = render(<DebugView enabled={false} isOnline />);
    await flush();
    const first = await getDeviceSystemInfoAsync();
    host.failNext('get-system-memory-info');
    await advance(SYSTEM_INFO_INTERVAL_MS);
    expect(systemInfoWrites()).toBe(1);
    expect(await getDeviceSystemInfoAsync()).toEqual(first);
    view.unmount();
  });

  it.each([
    [{ heartbeatIntervalMs: '1000' }, 1000],
    [{}, HEARTBEAT_INTERVAL_MS],
    [{ heartbeatIntervalMs: 'soon' }, HEARTBEAT_INTERVAL_MS],
    [{ heartbeatIntervalMs: '0' }, HEARTBEAT_INTERVAL_MS],
    [{ heartbeatIntervalMs: '-5' }, HEARTBEAT_INTERVAL_MS],
    [{ heartbeatIntervalMs: '30000' }, 30_000],
    [{ heartbeatIntervalMs: '30001' }, HEARTBEAT_INTERVAL_MS],
    [{ heartbeatIntervalMs: '120000' }, HEARTBEAT_INTERVAL_MS],
  ])('page setting %j gives a heartbeat period of %i ms', (config, period) => {
    installHost(config);
    expect(getHeartbeatIntervalMs()).toBe(period);
  });
});

describe('the strip', () => {
  it('shows the uptime from the first heartbeat on, and only while debug is on', async () => {
    const view = render(<DebugView enabled isOnline={false} />);
    await flush();
    const strip = () => view.container.querySelector('#debugView')?.textContent ?? '';
    expect(strip()).toMatch(/^Version: 0\.0\.0-test, Uptime: 0\.5 min, online: false, Free Memory: 500\.0 mb, Disk Usage: 25\.0%, /);
    await advance(20 * HEARTBEAT_INTERVAL_MS);
    expect(strip()).toContain('Uptime: 10.5 min');
    view.rerender(<DebugView enabled={false} isOnline={false} />);
    expect(view.container.querySelector('#debugView')).toBeNull();
    view.rerender(<DebugView enabled isOnline />);
    expect(strip()).toContain('online: true');
  });

  const sample: DeviceSystemInfo = {
    totalMemory: 1,
    freeMemory: 1,
    freeMemoryString: '488.3 mb',
    cpuUsagePercent: '12.5%',
    totalDisk: 200,
    freeDisk: 150,
    freeDiskString: '7.8 gb',
    usedDisk: 50,
  };
  const now = new Date('2024-05-01T10:00:00.000Z');

  it.each([
    [
      'a full sample',
      sample,
      'Version: 6.65.16, Uptime: 3 min, online: true, Free Memory: 488.3 mb, Disk Usage: 25.0%, Available storage in disk: 7.8 gb, CPU Usage: 12.5%, 2024-05-01T10:00:00.000Z',
    ],
    [
      'no disk figures',
      { ...sample, totalDisk: 0, usedDisk: 0, freeDiskString: '' },
      'Version: 6.65.16, Uptime: 3 min, online: true, Free Memory: 488.3 mb, CPU Usage: 12.5%, 2024-05-01T10:00:00.000Z',
    ],
    ['no sample', undefined, 'Version: 6.65.16, Uptime: 3 min, online: true'],
  ])('text with %s', (_name, info, text) => {
    expect(buildDebugText(t, { version: '6.65.16', uptime: 3, isOnline: true, info, now })).toBe(text);
  });

  it('sits on the debug strip element', () => {
    render(<DebugView enabled isOnline />);
    expect(screen.getByText(/^Version: /).id).toBe('debugView');
  });
});
