import { renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageStorage } from '../foundation/storage/pageStorage';
import { captureConsole } from '../foundation/testing/console';
import { createFakeHost, type FakeHost } from '../foundation/testing/fakeHost';
import {
  clearSavedAdServerEvents,
  getAdServerEventsAsync,
  getAdServerEventsToSendAsync,
  saveNewAdServerEventAsync,
  type AdServerEvent,
} from './adServerEventsStore';
import { checkIfIsUnderMaintenance } from './maintenance';
import { ReportsAPI, toEventReports } from './reportsApi';
import { sendAdServerEventsOnce, useAdServerEvents } from './useAdServerEvents';
import { onEventKeyDown } from './useKeyboardListener';

const KEY = 'adServerEventsKeys';
let host: FakeHost;
let uninstall: () => void;

beforeEach(async () => {
  host = createFakeHost();
  uninstall = host.install();
  await pageStorage.clear();
  captureConsole();
});

afterEach(() => {
  uninstall();
  vi.restoreAllMocks();
});

const stored = (): AdServerEvent[] => JSON.parse(host.keyFiles.get(KEY) ?? '[]') as AdServerEvent[];
const store = (events: Partial<AdServerEvent>[]) =>
  host.keyFiles.set(KEY, JSON.stringify(events.map((e, i) => ({ datetime: `2024-05-0${i + 1}T10:00:00.001Z`, hasSentToServer: false, ...e }))));

/** A key press as the user makes it (happy-dom's own events are untrusted). */
function press(key: string, trusted = true): void {
  const event = new KeyboardEvent('keydown', { key });
  Object.defineProperty(event, 'isTrusted', { value: trusted });
  onEventKeyDown(event);
}

async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

describe('recording events', () => {
  it('"s", "s", "f", "s" store three events, upper and lower case alike; other and synthetic keys store nothing', async () => {
    press('s');
    press('S');
    press('x');
    press('f', false);
    press('F');
    press('s');
    await settle();
    expect(stored().map((e) => [e.key, e.hasSentToServer])).toEqual([
      ['porta-aberta', false],
      ['porta-fechada', false],
      ['porta-aberta', false],
    ]);
    expect(stored()[0].datetime).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.001Z$/);
    // written through the dual store
    expect(await pageStorage.getItem(KEY)).toBe(host.keyFiles.get(KEY));
  });

  it('presses in quick succession lose nothing', async () => {
    await Promise.all(['porta-aberta', 'porta-fechada', 'video-inoperante', 'porta-fechada'].map((name) => saveNewAdServerEventAsync(name)));
    expect(stored().map((e) => e.key)).toEqual(['porta-aberta', 'porta-fechada', 'video-inoperante', 'porta-fechada']);
  });

  it.each([
    ['no key file', undefined],
    ['an empty file', ''],
    ['text that is no JSON', '{'],
    ['JSON that is no list', '{"key":"porta-aberta"}'],
  ])('%s reads as no events', async (_what, text) => {
    if (text !== undefined) host.keyFiles.set(KEY, text);
    expect(await getAdServerEventsAsync()).toEqual([]);
    expect(await checkIfIsUnderMaintenance()).toBe(false);
  });
});

describe('maintenance check', () => {
  it.each([
    [[], false, 'not called'],
    [['porta-aberta'], true, 'porta-aberta'],
    [['porta-aberta', 'porta-fechada'], false, undefined],
    [['porta-fechada', 'video-inoperante'], true, 'video-inoperante'],
    [['video-inoperante', 'unknow-key'], true, 'video-inoperante'],
    [['PORTA-ABERTA'], true, 'porta-aberta'],
    [['unknow-key', 'something'], false, 'not called'],
  ] as const)('%j → %s (%s)', async (names, expected, kind) => {
    store(names.map((key) => ({ key })));
    const seen: unknown[] = [];
    expect(await checkIfIsUnderMaintenance((k) => seen.push(k))).toBe(expected);
    expect(seen).toEqual(kind === 'not called' ? [] : [kind]);
  });
});

describe('events upload', () => {
  const context = { deviceToken: 'device-token-1', isOnline: true };

  it('sends the unsent events; after success the list keeps the last one, marked sent, so a door left open stays under maintenance', async () => {
    store([{ key: 'porta-fechada', hasSentToServer: true }, { key: 'video-inoperante' }, { key: 'porta-aberta' }]);
    const send = vi.spyOn(ReportsAPI, 'sendAdServerEvents').mockResolvedValue({ ok: true, status: 200 });
    const running = { current: false };
    await sendAdServerEventsOnce(context, running);
    expect(send).toHaveBeenCalledWith('device-token-1', [
      expect.objectContaining({ key: 'video-inoperante' }),
      expect.objectContaining({ key: 'porta-aberta' }),
    ]);
    expect(stored()).toEqual([expect.objectContaining({ key: 'porta-aberta', hasSentToServer: true })]);
    expect(await checkIfIsUnderMaintenance()).toBe(true);
    expect(running.current).toBe(false);
  });

  it('an event recorded while the upload runs stays unsent', async () => {
    store([{ key: 'porta-aberta' }]);
    vi.spyOn(ReportsAPI, 'sendAdServerEvents').mockImplementation(async () => {
      await saveNewAdServerEventAsync('porta-fechada');
      return { ok: true, status: 200 };
    });
    await sendAdServerEventsOnce(context, { current: false });
    expect(stored().map((e) => [e.key, e.hasSentToServer])).toEqual([
      ['porta-aberta', true],
      ['porta-fechada', false],
    ]);
    expect((await getAdServerEventsToSendAsync()).map((e) => e.key)).toEqual(['porta-fechada']);
  });

  it.each([
    ['no device token', { deviceToken: undefined, isOnline: true }, false],
    ['offline', { deviceToken: 't', isOnline: false }, false],
    ['an upload running', context, true],
  ])('with %s nothing is sent and the running flag is left as it was', async (_what, ctx, runningBefore) => {
    const running = { current: runningBefore };
    store([{ key: 'porta-aberta' }]);
    const send = vi.spyOn(ReportsAPI, 'sendAdServerEvents');
    await sendAdServerEventsOnce(ctx, running);
    expect(send).not.toHaveBeenCalled();
    expect(running.current).toBe(runningBefore);
  });

  it('a refused upload leaves the events unsent and clears the running flag', async () => {
    store([{ key: 'porta-aberta' }]);
    vi.spyOn(ReportsAPI, 'sendAdServerEvents').mockResolvedValue({ ok: false, status: 500, problem: 'SERVER_ERROR' });
    const running = { current: false };
    await sendAdServerEventsOnce(context, running);
    expect(stored()).toEqual([expect.objectContaining({ key: 'porta-aberta', hasSentToServer: false })]);
    expect(running.current).toBe(false);
  });

  it('the report gives each event as an ISO UTC time and its name; broken stamps are repaired or left out', () => {
    expect(
      toEventReports([
        { key: 'porta-aberta', datetime: '2024-05-01T10:20:30.001Z', hasSentToServer: false },
        { key: 'porta-fechada', datetime: '2024-03-05T9:04:07 PM', hasSentToServer: false },
        { key: 'video-inoperante', datetime: 'not a time', hasSentToServer: false },
      ]),
    ).toEqual([
      { happenedAT: '2024-05-01T10:20:30.001Z', eventKey: 'porta-aberta' },
      { happenedAT: new Date(2024, 2, 5, 21, 4, 7).toISOString(), eventKey: 'porta-fechada' },
    ]);
  });
});

describe('clearing after an upload', () => {
  it('with no list it only logs', async () => {
    await clearSavedAdServerEvents([]);
    expect(host.keyFiles.has(KEY)).toBe(false);
  });
});

describe('events hook (not mounted by any screen of this build)', () => {
  it('resumes the grids at mount and uploads again when the device token or the online flag changes', async () => {
    store([{ key: 'porta-aberta' }]);
    const send = vi.spyOn(ReportsAPI, 'sendAdServerEvents').mockResolvedValue({ ok: false, status: 503 });
    const grids = { pauseAllGrids: vi.fn(), playAllGrids: vi.fn() };
    const hook = renderHook(({ deviceToken, isOnline }) => useAdServerEvents({ appContext: { deviceToken, isOnline }, gridsViewRef: { current: grids } }), {
      initialProps: { deviceToken: undefined as string | undefined, isOnline: true },
    });
    await settle();
    expect(grids.playAllGrids).toHaveBeenCalledTimes(1);
    expect(grids.pauseAllGrids).not.toHaveBeenCalled();
    expect(hook.result.current.underMaintenance).toBeUndefined();
    expect(send).not.toHaveBeenCalled();
    hook.rerender({ deviceToken: 'device-token-1', isOnline: true });
    await settle();
    hook.rerender({ deviceToken: 'device-token-1', isOnline: false });
    hook.rerender({ deviceToken: 'device-token-1', isOnline: true });
    await settle();
    expect(send).toHaveBeenCalledTimes(2);
    hook.unmount();
  });
});
