import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppEnvironmentEnum } from '../foundation/appEnvironment';
import { initI18n } from '../foundation/i18n';
import { pageStorage } from '../foundation/storage/pageStorage';
import { getLocalSettingsAsync, saveOnlineSettingsAsync, SignageMode, type LocalSettings } from '../foundation/storage/settings';
import { advance, flush } from '../foundation/testing/act';
import { captureConsole } from '../foundation/testing/console';
import { createFakeHost, type FakeHost } from '../foundation/testing/fakeHost';
import { EViews, getResetGeneration, useAppContext } from './AppContext';
import { MainView } from './MainView';
import { getTokenApp } from './tokenApp';
import { hasDebugModeEnabledInAgentConfiguration, STARTUP_RETRY_MS, STARTUP_WAIT_MS, useAppService } from './useAppService';
import { ViewSwitch } from './views';

vi.mock('./tokenApp', () => ({ getTokenApp: vi.fn() }));
vi.mock('./PinView', () => ({
  PinView: ({ setAppToken, rotate }: { setAppToken: (token: string) => void; rotate: string }) => (
    <button type="button" data-testid="pin-view" data-rotate={rotate} onClick={() => setAppToken('paired-token-1234')}>
      pin
    </button>
  ),
}));
vi.mock('./ChooseModeView', () => ({
  ChooseModeView: ({ showPinView }: { showPinView: () => void }) => (
    <button type="button" data-testid="choose-mode-view" onClick={showPinView}>
      continue
    </button>
  ),
}));
vi.mock('../playback/PlayerView', () => ({
  // a screen that asks for another view, as hosted screens may
  PlayerView: () => {
    const { showPinView } = useAppContext();
    return (
      <button type="button" data-testid="player-view" onClick={showPinView}>
        player
      </button>
    );
  },
}));
vi.mock('../foundation/useInternetConnectivity', () => ({ useInternetConnectivity: () => ({ isOnline: true }) }));

const TOKEN = 'app-token-abcdef123456';
const tokenApp = vi.mocked(getTokenApp);

let host: FakeHost;
let uninstall: () => void;
let consoleLines: string[];

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 50; i++) {
    if (check()) return;
    await flush();
  }
  expect(check()).toBe(true);
}

function installHost(platform = 'linux'): void {
  uninstall?.();
  host = createFakeHost({ platform });
  uninstall = host.install();
}

function channels(): string[] {
  return host.calls.map((call) => call.channel);
}

async function storeLocalSettings(changes: Partial<LocalSettings>): Promise<void> {
  const settings: LocalSettings = {
    debugEnabled: false,
    environment: AppEnvironmentEnum.PRODUCTION,
    fullscreenEnabled: true,
    mode: SignageMode.CACHE_WITH_OWN_CMS,
    detectWifiDisconnection: false,
    ...changes,
  };
  await pageStorage.setItem('localSettingsKey', JSON.stringify(settings));
}

async function storedLocalSettings(): Promise<Record<string, unknown>> {
  return JSON.parse((await pageStorage.getItem('localSettingsKey')) ?? 'null') as Record<string, unknown>;
}

/** Mounts the root service and runs the start-up to its end. */
async function startService() {
  const hook = renderHook(() => useAppService());
  await advance(STARTUP_WAIT_MS);
  await until(() => hook.result.current.visibleView !== EViews.loading || hook.result.current.startupErrorMessage !== undefined);
  return hook;
}

beforeEach(async () => {
  initI18n({ locale: 'en-US' });
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  installHost();
  await pageStorage.clear();
  tokenApp.mockReset();
  tokenApp.mockResolvedValue(undefined);
  consoleLines = [];
  captureConsole(consoleLines);
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  uninstall();
});

describe('start-up sequence', () => {
  it('shows the loading view with the version, waits 2 s, then loads the settings and asks for the token', async () => {
    await storeLocalSettings({ fullscreenEnabled: false, filesDirectory: '/media/signage' });
    let callsBeforeToken = -1;
    tokenApp.mockImplementation(async () => {
      callsBeforeToken = host.calls.length;
      return undefined;
    });
    const hook = renderHook(() => useAppService());
    expect(hook.result.current.visibleView).toBe(EViews.loading);
    expect(hook.result.current.loadingMessage).toBe('Loading... v0.0.0-test');

    await advance(STARTUP_WAIT_MS - 1);
    expect(tokenApp).not.toHaveBeenCalled();
    expect(channels()).not.toContain('update-full-screen');

    await advance(1);
    await until(() => hook.result.current.visibleView === EViews.chooseMode);
    expect(tokenApp).toHaveBeenCalledTimes(1);
    const before = channels().slice(0, callsBeforeToken);
    // full screen and the media folder are applied before the token is asked for
    expect(host.calls.find((c) => c.channel === 'update-full-screen')?.args).toEqual([false]);
    expect(before).toContain('update-full-screen');
    // on Linux the main process is not asked for its folder: the stored one is sent every time
    expect(before).not.toContain('get-files-directory');
    expect(host.calls.find((c) => c.channel === 'set-files-directory')?.args).toEqual(['/media/signage']);
    // the settings load ends with the overlay-permission check, then the token step starts
    const overlayCheck = consoleLines.indexOf('requestPermissionsAsync checking if it needs OverlayPermission');
    expect(overlayCheck).toBeGreaterThan(-1);
    expect(overlayCheck).toBeLessThan(consoleLines.findIndex((line) => line.startsWith('getTokenAppOrRedirectToViewToGetOne start')));
  });

  it.each([
    ['a different folder is sent', '/mnt/old', true],
    ['the same folder is not sent again', '/media/signage', false],
  ])('on Windows, %s', async (_name, current, sent) => {
    installHost('win32');
    host.handle('get-files-directory', () => current);
    await storeLocalSettings({ filesDirectory: '/media/signage' });
    await startService();
    expect(channels().includes('set-files-directory')).toBe(sent);
  });

  it('turns its main box by the fixed orientation and hands the rotation to its screens', async () => {
    await saveOnlineSettingsAsync({ agentConfiguration: JSON.stringify({ fixedOrientation: 'vertical90' }) });
    const { container } = render(<MainView />);
    await advance(STARTUP_WAIT_MS);
    await until(() => screen.queryByTestId('choose-mode-view') !== null);
    fireEvent.click(screen.getByTestId('choose-mode-view'));
    const box = container.querySelector<HTMLElement>('#mainView')!;
    const style = () => box.getAttribute('style') ?? '';
    await until(() => style().includes('rotate(90deg)'));
    expect([box.style.width, box.style.height]).toEqual([`${window.innerHeight}px`, `${window.innerWidth}px`]);
    expect(screen.getByTestId('pin-view').dataset.rotate).toBe('90deg');
  });

  it.each([
    ['own CMS', SignageMode.CACHE_WITH_OWN_CMS, EViews.player],
    ['ads only', SignageMode.CACHE_WITH_ANOTHER_CMS, EViews.adServer],
  ])('with a token in %s mode shows its screen', async (_name, mode, view) => {
    await storeLocalSettings({ mode });
    tokenApp.mockResolvedValue(TOKEN);
    const hook = await startService();
    await until(() => hook.result.current.visibleView === view);
    expect(hook.result.current.appToken).toBe(TOKEN);
    expect(hook.result.current.loadingMessage).toBe('Essencial data loaded');
    expect(consoleLines.some((line) => line.includes(TOKEN))).toBe(false);
  });

  it('without a token goes from the mode choice to the PIN screen, and pairing leads to the player', async () => {
    render(<MainView />);
    await advance(STARTUP_WAIT_MS);
    await until(() => screen.queryByTestId('choose-mode-view') !== null);
    fireEvent.click(screen.getByTestId('choose-mode-view'));
    expect(screen.getByTestId('pin-view').dataset.rotate).toBe('0deg');
    fireEvent.click(screen.getByTestId('pin-view'));
    await until(() => screen.queryByTestId('player-view') !== null);
    expect(consoleLines.some((line) => line.includes('paired-token-1234'))).toBe(false);
  });

  it.each([
    ['own CMS', SignageMode.CACHE_WITH_OWN_CMS, EViews.player],
    ['ads only', SignageMode.CACHE_WITH_ANOTHER_CMS, EViews.adServer],
  ])('with a token in %s mode, any other view leads back to its screen', async (_name, mode, view) => {
    await storeLocalSettings({ mode });
    tokenApp.mockResolvedValue(TOKEN);
    const hook = await startService();
    await until(() => hook.result.current.visibleView === view);
    for (const ask of [hook.result.current.showPinView, hook.result.current.showChooseModeView, hook.result.current.showConnectWifiView]) {
      act(() => ask());
      expect(hook.result.current.visibleView).not.toBe(view);
      await until(() => hook.result.current.visibleView === view);
    }
  });

  it('a screen that asks for the PIN view with a token is replaced by the player again', async () => {
    tokenApp.mockResolvedValue(TOKEN);
    render(<MainView />);
    await advance(STARTUP_WAIT_MS);
    await until(() => screen.queryByTestId('player-view') !== null);
    fireEvent.click(screen.getByTestId('player-view'));
    await until(() => screen.queryByTestId('player-view') !== null);
    expect(screen.queryByTestId('pin-view')).toBeNull();
  });

  it.each([
    ['settings', '417.4 Settings Unexpected error'],
    ['token', '417.5 Token Unexpected error'],
  ])('a failing %s step shows its error and the start-up runs again after 30 s', async (step, message) => {
    if (step === 'settings') {
      installHost('win32');
      await storeLocalSettings({ filesDirectory: 'D:\\media' });
      host.failNext('get-files-directory');
    } else {
      tokenApp.mockRejectedValueOnce(new Error('token source broke'));
    }
    tokenApp.mockResolvedValue(TOKEN);
    render(<MainView />);
    await advance(STARTUP_WAIT_MS);
    await until(() => screen.queryByText(message) !== null);

    await advance(STARTUP_RETRY_MS - 1);
    expect(screen.queryByText(message)).not.toBeNull();
    await advance(1);
    expect(screen.queryByText(message)).toBeNull();
    expect(screen.getByText('Loading... v0.0.0-test')).toBeTruthy();
    await advance(STARTUP_WAIT_MS);
    await until(() => screen.queryByTestId('player-view') !== null);
  });
});

describe('view switch', () => {
  it.each([
    ['an unknown value', 99 as EViews, '417.1 Main Unexpected error'],
    ['the loading view', EViews.loading, 'Resetting app...'],
    ['the ads-only screen', EViews.adServer, 'Zorvan Server is starting. Please, wait...'],
  ])('%s', (_name, view, text) => {
    render(
      <ViewSwitch
        visibleView={view}
        loadingMessage="Resetting app..."
        rotate="0deg"
        setAppToken={() => undefined}
        showPinView={() => undefined}
        onSkipOfConnectWifiView={async () => undefined}
      />,
    );
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('a press anywhere on the main view asks to hide the window', async () => {
    const { container } = render(<MainView />);
    fireEvent.click(container.querySelector('#mainView') as Element);
    expect(channels()).toContain('hide-zorvan-signage');
  });
});

describe('debug choice', () => {
  it.each([
    ['no online settings', undefined, false, false],
    ['an agent configuration that does not parse', { agentConfiguration: '{oops' }, false, false],
    ['enabledDebugMode false', { agentConfiguration: '{"enabledDebugMode":false}' }, false, false],
    ['enabledDebugMode true', { agentConfiguration: '{"enabledDebugMode":true}' }, true, true],
    ['online settings without the member', { agentConfiguration: '' }, undefined, true],
  ])('%s', async (_name, online, answer, shownWithLocalOn) => {
    expect(hasDebugModeEnabledInAgentConfiguration(online)).toBe(answer);
    await storeLocalSettings({ debugEnabled: true });
    if (online) await pageStorage.setItem('onlineSettingsKey', JSON.stringify(online));
    const hook = await startService();
    expect(hook.result.current.debugModeEnabled).toBe(shownWithLocalOn);
  });
});

describe('resetApp', () => {
  it('runs its steps in order, goes on after failing steps and ends on the mode choice', async () => {
    installHost('win32');
    host.handle('get-files-directory', () => 'D:\\media');
    await storeLocalSettings({ miminizeToUserTouchOption: true, environment: AppEnvironmentEnum.STAGING });
    await pageStorage.setItem('onlineSettingsKey', JSON.stringify({ agentConfiguration: '{"enabledDebugMode":true}' }));
    await pageStorage.setItem('appToken', TOKEN);
    host.keyFiles.set('appToken', TOKEN);
    tokenApp.mockResolvedValue(TOKEN);
    const hook = await startService();
    await until(() => hook.result.current.visibleView === EViews.player);
    expect(hook.result.current.deviceSettings).toBeDefined();
    act(() => hook.result.current.setDeviceToken('device-token-1'));

    host.calls.length = 0;
    host.failNext('delete-all-files');
    host.failNext('close-zorvan-server');
    const generation = getResetGeneration();
    let done = false;
    act(() => {
      void hook.result.current.resetApp().then(() => {
        done = true;
      });
    });
    expect(hook.result.current.appToken).toBeUndefined();
    expect(hook.result.current.visibleView).toBe(EViews.loading);
    expect(hook.result.current.loadingMessage).toBe('Resetting app...');
    expect(getResetGeneration()).toBe(generation + 1);
    await until(() => done);

    const order = channels().filter((c) =>
      ['delete-all-files', 'set-custom-position', 'delete-file-by-filename', 'get-files-directory', 'write-file', 'close-zorvan-server', 'update-full-screen'].includes(c),
    );
    expect(order).toEqual([
      'delete-all-files',
      // the token's key file, although the main process failed to empty the key folder
      'delete-file-by-filename',
      'set-custom-position',
      'delete-file-by-filename',
      'get-files-directory',
      'write-file',
      'close-zorvan-server',
      // the settings load at the end of the reset
      'update-full-screen',
      'get-files-directory',
    ]);
    expect(host.calls.find((c) => c.channel === 'set-custom-position')?.args).toEqual([{}]);
    expect(host.calls.filter((c) => c.channel === 'delete-file-by-filename').map((c) => c.args)).toEqual([['appToken'], ['onlineSettingsKey']]);
    expect(host.keyFiles.has('appToken')).toBe(false);

    expect(await storedLocalSettings()).toEqual({
      debugEnabled: false,
      environment: AppEnvironmentEnum.PRODUCTION,
      fullscreenEnabled: true,
      filesDirectory: 'D:\\media',
      mode: SignageMode.CACHE_WITH_OWN_CMS,
      detectWifiDisconnection: false,
    });
    expect(await pageStorage.getAllKeys()).toEqual(['localSettingsKey']);
    expect(hook.result.current.visibleView).toBe(EViews.chooseMode);
    expect(hook.result.current.deviceSettings).toBeUndefined();
    expect(hook.result.current.debugModeEnabled).toBe(false);
    // the next ping answer sets these again
    expect(hook.result.current.deviceToken).toBe('device-token-1');
    expect(consoleLines.some((line) => line.includes('delete-all-files') && line.includes('failed'))).toBe(true);
    expect(consoleLines.some((line) => line.includes('closeZorvanServer') && line.includes('failed'))).toBe(true);
  });

  it('a token that the start-up finds only after a reset began is dropped', async () => {
    let answer: (token: string) => void = () => undefined;
    tokenApp.mockImplementation(() => new Promise<string | undefined>((resolve) => (answer = resolve)));
    const hook = renderHook(() => useAppService());
    await advance(STARTUP_WAIT_MS);
    await until(() => tokenApp.mock.calls.length === 1);
    let done = false;
    act(() => {
      void hook.result.current.resetApp().then(() => (done = true));
    });
    await until(() => done);
    answer(TOKEN);
    await flush();
    expect(hook.result.current.appToken).toBeUndefined();
    expect(hook.result.current.visibleView).toBe(EViews.chooseMode);
  });

  it.each([
    [AppEnvironmentEnum.STAGING, AppEnvironmentEnum.PRODUCTION],
    [AppEnvironmentEnum.PRODUCTION, AppEnvironmentEnum.STAGING],
    [AppEnvironmentEnum.DEBUG, AppEnvironmentEnum.STAGING],
    [AppEnvironmentEnum.NO_ENV, AppEnvironmentEnum.STAGING],
  ])('the environment switch from %s goes to %s and resets the device', async (from, to) => {
    await storeLocalSettings({ environment: from, saveLogsOnPrivateDir: true, debugEnabled: true });
    tokenApp.mockResolvedValue(TOKEN);
    const hook = await startService();
    await until(() => hook.result.current.visibleView === EViews.player);
    const generation = getResetGeneration();
    await act(() => hook.result.current.handleEnvironmentShortcut());
    const stored = await storedLocalSettings();
    expect(stored.environment).toBe(to);
    expect(stored.saveLogsOnPrivateDir).toBe(true);
    expect(stored.debugEnabled).toBe(false);
    expect(getResetGeneration()).toBe(generation + 1);
    expect(hook.result.current.appToken).toBeUndefined();
    expect(hook.result.current.visibleView).toBe(EViews.chooseMode);
  });
});

describe('changeSettings', () => {
  it('a changed log storage relaunches the application', async () => {
    await storeLocalSettings({ saveLogsOnPrivateDir: false });
    const hook = await startService();
    host.calls.length = 0;
    const next = { ...(await getLocalSettingsAsync()), saveLogsOnPrivateDir: true };
    await act(() => hook.result.current.changeSettings(next));
    expect(channels()).toContain('restart-app');
    expect(channels()).not.toContain('update-full-screen');
    expect(consoleLines.some((line) => line.includes('log storage changed, all log files will be deleted from public directory'))).toBe(true);
    expect((await storedLocalSettings()).saveLogsOnPrivateDir).toBe(true);
  });

  it('false over a record without the option reloads the settings without a relaunch', async () => {
    await pageStorage.setItem(
      'localSettingsKey',
      JSON.stringify({ debugEnabled: false, environment: 'PRODUCTION', fullscreenEnabled: true, mode: SignageMode.CACHE_WITH_OWN_CMS, detectWifiDisconnection: false }),
    );
    await pageStorage.setItem('onlineSettingsKey', JSON.stringify({ agentConfiguration: '{}' }));
    const hook = await startService();
    expect(hook.result.current.debugModeEnabled).toBe(false);
    host.calls.length = 0;
    const next = { ...(await getLocalSettingsAsync()), saveLogsOnPrivateDir: false, fullscreenEnabled: false, debugEnabled: true };
    await act(() => hook.result.current.changeSettings(next));
    expect(channels()).not.toContain('restart-app');
    expect(host.calls.find((c) => c.channel === 'update-full-screen')?.args).toEqual([false]);
    expect(hook.result.current.debugModeEnabled).toBe(true);
  });
});

describe('app context', () => {
  it('stores the settings panel close action without running it', async () => {
    const hook = renderHook(() => useAppService());
    const close = vi.fn();
    act(() => hook.result.current.setCloseSettings(close));
    expect(hook.result.current.closeSettings).toBe(close);
    expect(close).not.toHaveBeenCalled();
    hook.unmount();
  });
});
