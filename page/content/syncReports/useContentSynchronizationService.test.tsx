import { cleanup, renderHook } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerDevice } from '../../../test/fake-cms/routes/ping';
import type { FakeCms } from '../../../test/fake-cms/server';
import { setGate } from '../../../test/fake-cms/state';
import { advance, FAKE_TIMERS, prepareHost, settle, startSimulator, waitUntil } from '../../pairing/testing/simulatorHarness';
import { getContentSynchronizationByContentIdAsync, upsertContentSynchronizationAsync } from './contentSynchronizationStore';
import { CONTENT_SYNC_REPORTS_INTERVAL_MS, useContentSynchronizationService } from './useContentSynchronizationService';

const DEVICE = 'device-token-sync-reports';
const SECRET_CONFIG = '{"apiKey":"app-config-never-logged"}';
let cms: FakeCms;
let uninstall: () => void;
const lines: string[] = [];

beforeAll(async () => {
  cms = await startSimulator();
  registerDevice(cms.state, 'app-token-sync-reports', { deviceToken: DEVICE });
});
afterAll(() => cms.close());
beforeEach(async () => {
  const sync = cms.state.reports.sync;
  sync.accepted.length = 0;
  sync.received = 0;
  sync.fault = 'none';
  lines.length = 0;
  ({ uninstall } = await prepareHost(cms, lines));
  vi.useFakeTimers(FAKE_TIMERS);
});
afterEach(() => {
  cleanup();
  setGate(cms.state.reports.sync.gate, false);
  uninstall();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const reported = () => cms.state.reports.sync.accepted.map((report) => `${report.contentType}/${report.contentId}`);

async function run(): Promise<void> {
  const ends = lines.filter((line) => line.endsWith(' ends')).length;
  await advance(CONTENT_SYNC_REPORTS_INTERVAL_MS);
  await waitUntil(() => lines.filter((line) => line.endsWith(' ends')).length > ends, 'the end of the run', 20_000);
}

function mount() {
  renderHook(() => useContentSynchronizationService({ deviceToken: DEVICE, isOnline: true }));
}

describe('the content-sync reports', () => {
  it('reports 150 records as 100 and then 50, none in the first 2 minutes, and removes them', { timeout: 30_000 }, async () => {
    for (let i = 0; i < 150; i++) await upsertContentSynchronizationAsync({ progress: 100, contentType: 'File', contentId: String(1000 + i) });
    mount();
    await advance(CONTENT_SYNC_REPORTS_INTERVAL_MS - 1);
    await settle();
    expect(cms.state.reports.sync.received).toBe(0);
    await run();
    expect(reported()).toHaveLength(100);
    await run();
    expect(new Set(reported())).toEqual(new Set(Array.from({ length: 150 }, (_, i) => `File/${1000 + i}`)));
    expect(cms.state.reports.sync.accepted.every((report) => report.progress === 100)).toBe(true);
    expect(await getContentSynchronizationByContentIdAsync('1149')).toBeUndefined();
  });

  it('keeps an app record marked sent and reports it once, drops a non-numeric id without a request, logs no configuration', async () => {
    await upsertContentSynchronizationAsync({ progress: 100, contentType: 'App', contentId: '12', dataCustom: SECRET_CONFIG, isSent: false });
    await upsertContentSynchronizationAsync({ progress: 100, contentType: 'File', contentId: '13' });
    await upsertContentSynchronizationAsync({ progress: 100, contentType: 'File', contentId: 'abc' });
    mount();
    await run();
    await run();
    expect(reported()).toEqual(['App/12', 'File/13']);
    expect(cms.state.reports.sync.received).toBe(2);
    expect(await getContentSynchronizationByContentIdAsync('12')).toEqual({ progress: 100, contentType: 'App', contentId: '12', dataCustom: SECRET_CONFIG, isSent: true });
    expect(await getContentSynchronizationByContentIdAsync('13')).toBeUndefined();
    expect(await getContentSynchronizationByContentIdAsync('abc')).toBeUndefined();
    expect(lines.some((line) => line.includes('Content sync id is not a number, removing from database'))).toBe(true);
    expect(lines.filter((line) => line.includes('app-config-never-logged'))).toEqual([]);
  });

  it('keeps a refused record unsent and reports it at the next run', async () => {
    await upsertContentSynchronizationAsync({ progress: 100, contentType: 'File', contentId: '21' });
    cms.state.reports.sync.fault = 'error500';
    mount();
    await run();
    expect(await getContentSynchronizationByContentIdAsync('21')).toBeDefined();
    cms.state.reports.sync.fault = 'none';
    await run();
    expect(reported()).toEqual(['File/21']);
    expect(await getContentSynchronizationByContentIdAsync('21')).toBeUndefined();
  });

  it('leaves a record that the app preparation replaced during its report for the next run', async () => {
    await upsertContentSynchronizationAsync({ progress: 100, contentType: 'App', contentId: '31', dataCustom: '{"v":1}', isSent: false });
    setGate(cms.state.reports.sync.gate, true);
    mount();
    await advance(CONTENT_SYNC_REPORTS_INTERVAL_MS);
    await waitUntil(() => cms.state.reports.sync.received === 1, 'the held report');
    const newer = { progress: 100, contentType: 'App', contentId: '31', dataCustom: '{"v":2}', isSent: false };
    await upsertContentSynchronizationAsync(newer);
    setGate(cms.state.reports.sync.gate, false);
    await waitUntil(() => lines.some((line) => line.endsWith(' ends')), 'the end of the run');
    expect(await getContentSynchronizationByContentIdAsync('31')).toEqual(newer);
    await run();
    expect(reported()).toEqual(['App/31', 'App/31']);
    expect(await getContentSynchronizationByContentIdAsync('31')).toEqual({ ...newer, isSent: true });
  });
});
