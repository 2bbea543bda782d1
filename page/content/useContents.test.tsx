import { cleanup, renderHook } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerDevice } from '../../test/fake-cms/routes/ping';
import type { FakeCms } from '../../test/fake-cms/server';
import { advance, FAKE_TIMERS, prepareHost, settle, startSimulator, waitUntil } from '../pairing/testing/simulatorHarness';
import { CONTENTS_SYNC_INTERVAL_MS, useContents } from './useContents';

const DEVICE = 'device-token-use-contents';
let cms: FakeCms;
let uninstall: () => void;
const lines: string[] = [];

beforeAll(async () => {
  cms = await startSimulator();
  registerDevice(cms.state, 'app-token-use-contents', { deviceToken: DEVICE });
});
afterAll(() => cms.close());
beforeEach(async () => {
  cms.state.requests.length = 0;
  lines.length = 0;
  ({ uninstall } = await prepareHost(cms, lines));
  vi.useFakeTimers(FAKE_TIMERS);
});
afterEach(() => {
  cleanup();
  uninstall();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const listRequests = () => cms.state.requests.filter((r) => r.method === 'GET' && r.path === '/api/v3/contents/sync').length;

describe('useContents', () => {
  it.each([
    ['without a device token', undefined, true, 'no device token'],
    ['offline', DEVICE, false, "hasn't internet"],
  ])('asks nothing %s', async (_name, deviceToken, isOnline, line) => {
    renderHook(() => useContents({ deviceToken, isOnline }));
    await settle();
    await advance(CONTENTS_SYNC_INTERVAL_MS);
    await settle();
    expect(listRequests()).toBe(0);
    expect(lines.filter((l) => l.includes(line))).toHaveLength(2);
  });

  it('syncs at once and every 2 minutes, and starts again when the device goes online', async () => {
    const { rerender } = renderHook((props: { isOnline: boolean }) => useContents({ deviceToken: DEVICE, isOnline: props.isOnline }), { initialProps: { isOnline: false } });
    rerender({ isOnline: true });
    await waitUntil(() => listRequests() === 1, 'the first sync');
    await waitUntil(() => lines.some((l) => l.includes('finished')), 'its end');
    await advance(CONTENTS_SYNC_INTERVAL_MS - 1000);
    expect(listRequests()).toBe(1);
    await advance(1000);
    await waitUntil(() => listRequests() === 2, 'the second sync');
  });
});
