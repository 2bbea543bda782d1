// The start-up with the real token sources behind it: whichever source holds
// the token, the device ends on the right screen.
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { pageStorage } from '../foundation/storage/pageStorage';
import { flush } from '../foundation/testing/act';
import type { FakeHost } from '../foundation/testing/fakeHost';
import { pageTestFrame } from '../foundation/testing/pageTest';
import { EViews } from './AppContext';
import { STARTUP_WAIT_MS, useAppService } from './useAppService';

vi.mock('./PinView', () => ({ PinView: () => null }));
vi.mock('./ChooseModeView', () => ({ ChooseModeView: () => null }));
vi.mock('../playback/PlayerView', () => ({ PlayerView: () => null }));

const TOKEN = 'token-from-a-source-0001';
const ZERO_GUID = '00000000-0000-0000-0000-000000000000';

let host: FakeHost;

pageTestFrame((fresh) => {
  host = fresh;
});

type Setup = () => Promise<void> | void;

describe('start-up over the four token sources', () => {
  it.each<[string, Setup, EViews, string | undefined]>([
    ['page storage', () => pageStorage.setItem('appToken', TOKEN), EViews.player, TOKEN],
    ['the token file', () => host.handle('get-token-app', () => TOKEN), EViews.player, TOKEN],
    ['the online settings', () => pageStorage.setItem('onlineSettingsKey', JSON.stringify({ tokenApp: TOKEN })), EViews.player, TOKEN],
    [
      "the other program's file (ads only)",
      () => host.handle('read-third-party-token-file', () => JSON.stringify({ settings: { player: { id: 7 }, zorvan: { companyID: 3 } } })),
      EViews.adServer,
      undefined,
    ],
    [
      'nowhere (all-zero GUIDs)',
      async () => {
        await pageStorage.setItem('appToken', ZERO_GUID);
        host.handle('get-token-app', () => ZERO_GUID);
        await pageStorage.setItem('onlineSettingsKey', JSON.stringify({ tokenApp: ZERO_GUID }));
      },
      EViews.chooseMode,
      undefined,
    ],
  ])('a token in %s', async (_name, setup, view, token) => {
    await setup();
    const hook = renderHook(() => useAppService());
    await act(async () => {
      await vi.advanceTimersByTimeAsync(STARTUP_WAIT_MS);
    });
    for (let i = 0; i < 50 && hook.result.current.visibleView !== view; i++) await flush();
    expect(hook.result.current.visibleView).toBe(view);
    if (token) expect(hook.result.current.appToken).toBe(token);
    if (view === EViews.chooseMode) expect(hook.result.current.appToken).toBeUndefined();
    else expect(hook.result.current.appToken).toBeTruthy();
  });
});
