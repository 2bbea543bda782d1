// The probe over real HTTP against the simulator (axios's Node adapter: see api.test.ts).
import axios from 'axios';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeCms, type FakeCms } from '../../test/fake-cms/server';
import { resetBaseUrlSingletons } from './baseUrls';
import { checkInternetConnectivity, createConnectivityJob, getIsOnline, setOnlineStatus } from './connectivity';
import { pageStorage } from './storage/pageStorage';
import { defaultLocalSettings, saveLocalSettingsAsync } from './storage/settings';
import { createFakeHost } from './testing/fakeHost';

axios.defaults.adapter = 'http';

let cms: FakeCms;
let uninstall: () => void;
let warn: ReturnType<typeof vi.spyOn>;
let info: ReturnType<typeof vi.spyOn>;

beforeAll(async () => {
  cms = await startFakeCms();
});
afterAll(() => cms.close());
beforeEach(async () => {
  await pageStorage.clear();
  cms.state.faults.primary = 'none';
  cms.state.requests.length = 0;
  uninstall = createFakeHost({ config: { apiPrimaryUrl: cms.url, apiSecondaryUrl: cms.secondaryUrl } }).install();
  resetBaseUrlSingletons();
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  setOnlineStatus(false);
});
afterEach(() => {
  uninstall();
  vi.restoreAllMocks();
});

const warned = () => warn.mock.calls.map((c: unknown[]) => String(c[0]));

describe('connectivity probe', () => {
  it('sends a bare OPTIONS /v1/test to the production address, even in STAGING', async () => {
    await saveLocalSettingsAsync({ ...defaultLocalSettings(), environment: 'STAGING' });
    await expect(checkInternetConnectivity()).resolves.toBe(true);
    const probe = cms.state.requests.at(-1)!;
    expect(probe).toMatchObject({ method: 'OPTIONS', path: '/v1/test', base: 'primary' });
    expect(probe.headers['ocp-apim-subscription-key']).toBeUndefined();
    expect(probe.headers.authorization).toBeUndefined();
    expect(probe.headers['cache-control']).toBe('no-cache');
  });

  it('counts any HTTP status as online', async () => {
    cms.state.faults.primary = 'error500';
    await expect(checkInternetConnectivity()).resolves.toBe(true);
  });

  it('counts a dropped connection and a late answer as offline, with their warnings', async () => {
    cms.state.faults.primary = 'down';
    await expect(checkInternetConnectivity()).resolves.toBe(false);
    expect(warned()).toEqual([
      expect.stringMatching(/^checkInternetConnectivity Connectivity check request failed/),
      'checkInternetConnectivity Internet IS NOT Reachable (connectivity check failed)',
    ]);
    warn.mockClear();
    cms.state.faults.primary = 'hang';
    await expect(checkInternetConnectivity(200)).resolves.toBe(false);
    expect(warned()[0]).toMatch(/^checkInternetConnectivity Connectivity check request timed out.* Timeout after 200ms$/);
  });

  it('the job keeps the online flag in step with the simulator going down and up', async () => {
    const results: boolean[] = [];
    const job = createConnectivityJob({ onResult: (online) => results.push(online), probeTimeoutMs: 300 });
    try {
      await job.runNow();
      expect(getIsOnline()).toBe(true);
      cms.state.faults.primary = 'down';
      await job.runNow();
      expect(getIsOnline()).toBe(false);
      cms.state.faults.primary = 'none';
      await job.runNow();
      expect(getIsOnline()).toBe(true);
      expect(results).toEqual([true, false, true]);
    } finally {
      job.dispose();
    }
  });

  it('a check that finds the previous one running skips without touching the flag', async () => {
    cms.state.faults.primary = 'hang';
    setOnlineStatus(true);
    const job = createConnectivityJob({ probeTimeoutMs: 300 });
    try {
      const first = job.runNow();
      await expect(job.runNow()).resolves.toBe(false);
      expect(info.mock.calls.map((c: unknown[]) => String(c[0]))).toContain('useInternetConnectivity already running, skip');
      expect(job.isRunning()).toBe(true);
      await expect(first).resolves.toBe(true);
      expect(job.isRunning()).toBe(false);
      expect(getIsOnline()).toBe(false);
      expect(cms.state.requests.filter((r) => r.path === '/v1/test')).toHaveLength(1);
    } finally {
      job.dispose();
    }
  });
});
