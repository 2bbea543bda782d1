import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CustomPosition } from '../../common/hostChannels';
import { captureLog, FakeShellApp, type CapturedLog, type FakeShellWindow } from '../../test/fakeShell';
import { computeFolders } from '../files/folders';
import { CONSOLE_LINE_LIMIT, consoleText, withoutQueryStrings } from './consoleLine';
import type { LocalSettingsView } from './localSettingsView';
import { createMainWindowController, type AdServerHandle, type MainWindowController } from './mainWindow';

interface Setup {
  shell: FakeShellApp;
  controller: MainWindowController;
  window: FakeShellWindow;
  restartApp: ReturnType<typeof vi.fn>;
  registerChannels: ReturnType<typeof vi.fn>;
  server: AdServerHandle & { close: ReturnType<typeof vi.fn> };
  settings: { current: LocalSettingsView | undefined };
}

let logs: CapturedLog;
let base: string;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2027-03-01T10:00:00Z'));
  logs = captureLog();
  base = mkdtempSync(join(tmpdir(), 'zorvan-window-'));
});

afterEach(() => {
  logs.restore();
  vi.useRealTimers();
  rmSync(base, { recursive: true, force: true });
});

async function setup(
  options: {
    position?: CustomPosition;
    settings?: LocalSettingsView;
    adServer?: boolean;
    platform?: NodeJS.Platform;
    arch?: string;
  } = {},
): Promise<Setup> {
  const shell = new FakeShellApp({ platform: options.platform, arch: options.arch, userDataPath: base });
  const settings = { current: options.settings };
  const server = { close: vi.fn(async () => undefined) };
  const restartApp = vi.fn();
  const registerChannels = vi.fn();
  const controller = createMainWindowController({
    shell,
    folders: computeFolders(base),
    restartApp,
    registerChannels,
    getHostInfo: () => ({ fileServerUrl: 'http://127.0.0.1:1/t/', platform: 'linux', arch: 'x64', appVersion: '6.65.16', config: {} }),
    getCustomPosition: () => options.position ?? {},
    getLocalSettingsSync: () => settings.current,
    initZorvanServer: async () => (options.adServer ? server : undefined),
    pressEscape: vi.fn(async () => undefined),
  });
  await controller.createMainWindow();
  const window = shell.window!;
  window.calls.length = 0;
  return { shell, controller, window, restartApp, registerChannels, server, settings };
}

describe('createMainWindow', () => {
  it.each([
    ['no custom position', {}, { frame: true, alwaysOnTop: true }, undefined, undefined],
    ['0,0,0,0: framed, placed at (0,0), no size', { top: 0, left: 0, width: 0, height: 0 }, { frame: true, x: 0, y: 0 }, undefined, { x: 0, y: 0 }],
    ['a custom box: frameless, sized', { top: 10, left: 20, width: 800, height: 600 }, { frame: false, x: 20, y: 10 }, { width: 800, height: 600 }, { x: 20, y: 10 }],
    ['only a width: frameless, no size', { width: 800 }, { frame: false }, undefined, undefined],
  ])('%s', async (_name, position, expected, minimumSize, place) => {
    const { window } = await setup({ position });
    expect(window.options).toMatchObject({ backgroundColor: '#000', ...expected });
    expect(window.minimumSize).toEqual(minimumSize);
    if (minimumSize) expect(window.bounds).toMatchObject(minimumSize);
    if (place) expect(window.bounds).toMatchObject(place);
    else expect(window.options.x).toBeUndefined();
  });

  it('ads-only mode: framed, not on top, minimised, and off screen once the ad server runs', async () => {
    const { window, controller } = await setup({
      position: { top: 5, left: 5, width: 640, height: 360 },
      settings: { mode: 'cacheWithAnotherCms' },
      adServer: true,
    });
    expect(window.options).toMatchObject({ frame: true, alwaysOnTop: false });
    expect(window.minimized).toBe(true);
    expect(controller.isAdsOnly()).toBe(true);
    expect(window.notices).toContain('pause-all-grids');
    expect(window.bounds.x).toBeLessThan(-15_000);
  });

  it.each([
    ['full screen in the local settings', { fullscreenEnabled: true }, true],
    ['full screen off in the local settings', { fullscreenEnabled: false }, false],
    ['no local settings (a fresh device: the page decides)', undefined, false],
    ['ads-only mode', { fullscreenEnabled: true, mode: 'cacheWithAnotherCms' }, false],
  ])('%s: full screen before the page loads: %s', async (_name, settings, fullScreen) => {
    const { window, controller } = await setup({ settings });
    expect(window.fullScreen).toBe(fullScreen);
    expect(controller.isFullScreenFlag()).toBe(fullScreen);
  });

  it('registers the channels before it loads the page, and the page is loaded', async () => {
    const shell = new FakeShellApp({ userDataPath: base });
    const order: string[] = [];
    const controller = createMainWindowController({
      shell,
      folders: computeFolders(base),
      restartApp: vi.fn(),
      registerChannels: () => order.push('channels'),
      getHostInfo: () => ({ fileServerUrl: '', platform: 'linux', arch: 'x64', appVersion: '6.65.16', config: {} }),
      getCustomPosition: () => ({}),
      getLocalSettingsSync: () => undefined,
    });
    const window = await controller.createMainWindow();
    expect(order).toEqual(['channels']);
    expect(shell.window!.loaded).toBe(true);
    expect(controller.getWindow()).toBe(window);
  });

  it('on Linux skips the escape-key timer with a warning; on Windows x64 it presses Escape while full screen', async () => {
    await setup();
    expect(logs.lines).toContain('warn escape key press simulation was skipped because the arch isnot x64 or is development');

    const shell = new FakeShellApp({ platform: 'win32', arch: 'x64', userDataPath: base });
    const pressEscape = vi.fn(async () => undefined);
    const controller = createMainWindowController({
      shell,
      folders: computeFolders(base),
      restartApp: vi.fn(),
      registerChannels: vi.fn(),
      getHostInfo: () => ({ fileServerUrl: '', platform: 'win32', arch: 'x64', appVersion: '6.65.16', config: {} }),
      getCustomPosition: () => ({}),
      getLocalSettingsSync: () => undefined,
      pressEscape,
    });
    await controller.createMainWindow();
    await vi.advanceTimersByTimeAsync(50_000);
    expect(pressEscape).not.toHaveBeenCalled();
    await controller.setFullscreen(true);
    expect(controller.isEscapeFlag()).toBe(true);
    await vi.advanceTimersByTimeAsync(50_000);
    expect(pressEscape).toHaveBeenCalledTimes(1);
    controller.dispose();
  });
});

describe('show and hide', () => {
  it('a show less than 1 s after a hide does nothing, not even the notice', async () => {
    const { controller, window } = await setup();
    await controller.hideSignageAction();
    expect(window.minimized).toBe(true);
    await vi.advanceTimersByTimeAsync(999);
    await controller.showSignageAction();
    expect(window.notices).toEqual(['pause-all-grids']);
    expect(window.methods()).toEqual(['notify', 'minimize']);
    expect(logs.has('application was minimized now. Not showing signage')).toBe(true);

    await vi.advanceTimersByTimeAsync(1);
    await controller.showSignageAction();
    expect(window.notices).toEqual(['pause-all-grids', 'play-all-grids']);
    expect(window.methods()).toEqual(['notify', 'minimize', 'notify', 'restore', 'focus']);
  });

  it('without an ad server, an only-hiding hide minimises', async () => {
    const { controller, window } = await setup();
    const before = { ...window.bounds };
    await controller.hideSignageAction(true);
    expect(window.minimized).toBe(true);
    expect(window.bounds).toEqual(before);
  });

  it('with the ad server, hides off screen at -(15000+w), -(15000-h) and comes back to the saved place', async () => {
    const { controller, window } = await setup({ adServer: true });
    window.bounds = { x: 30, y: 40, width: 800, height: 600 };
    await controller.hideSignageAction(true);
    expect(window.bounds).toEqual({ x: -15_800, y: -14_400, width: 800, height: 600 });
    expect(window.minimized).toBe(false);
    expect(window.focused).toBe(false);

    await vi.advanceTimersByTimeAsync(1_000);
    await controller.showSignageAction();
    expect(window.bounds).toEqual({ x: 30, y: 40, width: 800, height: 600 });
    expect(window.focused).toBe(true);
    expect(window.notices).toEqual(['pause-all-grids', 'play-all-grids']);
  });

  it('two off-screen hides in a row: the show puts the window at (100,100) with the size of the second hide', async () => {
    const { controller, window } = await setup({ adServer: true });
    window.bounds = { x: 30, y: 40, width: 800, height: 600 };
    await controller.hideSignageAction(true);
    window.bounds = { ...window.bounds, width: 700, height: 500 };
    await controller.hideSignageAction(true);
    await vi.advanceTimersByTimeAsync(1_000);
    await controller.showSignageAction();
    expect(logs.has('old position probably was corrupted, setting to 100,100')).toBe(true);
    expect(window.bounds).toEqual({ x: 100, y: 100, width: 700, height: 500 });
  });

  it('without a window the actions only log', async () => {
    const { controller, window } = await setup();
    await window.close();
    expect(controller.getWindow()).toBeNull();
    expect(logs.has('app closed')).toBe(true);
    await controller.hideSignageAction();
    await controller.showSignageAction();
    await controller.setFullscreen(true);
    expect(window.notices).toEqual([]);
    expect(controller.isFullScreenFlag()).toBe(false);
  });

  it.each([
    [undefined, false, 'no localsettings or miminizeToUserTouchOption is disabled'],
    [{ miminizeToUserTouchOption: false }, false, 'no localsettings or miminizeToUserTouchOption is disabled'],
    [{ miminizeToUserTouchOption: 'true' }, false, 'no localsettings or miminizeToUserTouchOption is disabled'],
    [{ miminizeToUserTouchOption: true }, true, 'miminizeToUserTouchOption is enabled'],
  ])('a press with settings %j hides: %s', async (settings, hides, line) => {
    const { controller, window } = await setup({ settings });
    await controller.hideOnPress();
    expect(logs.has(line)).toBe(true);
    expect(window.minimized).toBe(hides);
    if (hides) expect(logs.has('onlyHidingWindow: false')).toBe(true);
  });
});

describe('full screen, settings panel, cursor, devtools', () => {
  it('in ads-only mode "update-full-screen" true is refused, false is done', async () => {
    const { controller, window, settings } = await setup();
    settings.current = { mode: 'cacheWithAnotherCms' };
    await controller.updateFullScreen(true);
    expect(logs.has('update-full-screen will not to fullscreen because is using only zorvan server')).toBe(true);
    expect(window.methods()).toEqual([]);
    await controller.updateFullScreen(false);
    expect(logs.has('update-full-screen to false')).toBe(true);
    expect(window.methods()).toEqual(['setFullScreen']);

    settings.current = { mode: 'ownCms' };
    await controller.updateFullScreen(true);
    expect(window.fullScreen).toBe(true);
    expect(controller.isFullScreenFlag()).toBe(true);
    expect(controller.isEscapeFlag()).toBe(false); // Linux
  });

  it.each([
    ['499 px wide', { width: 499, height: 800 }, false, true],
    ['499 px high', { width: 800, height: 499 }, false, true],
    ['500 x 500', { width: 500, height: 500 }, false, false],
    ['small but full screen', { width: 300, height: 300 }, true, false],
  ])('settings panel on a window %s', async (_name, size, fullScreen, enlarges) => {
    const { controller, window, restartApp } = await setup();
    window.bounds = { x: 10, y: 10, ...size };
    window.fullScreen = fullScreen;
    await controller.toggleSettingsView(true);
    if (enlarges) {
      expect(logs.has('change to fullscreen while settings view is showing')).toBe(true);
      expect(window.bounds).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
    } else {
      expect(logs.has('enough size to show settings view')).toBe(true);
      expect(window.bounds).toEqual({ x: 10, y: 10, ...size });
    }
    await controller.toggleSettingsView(false);
    expect(restartApp).toHaveBeenCalledTimes(enlarges ? 1 : 0);
  });

  it('cursor rules: each request adds one', async () => {
    const { controller, window } = await setup();
    await controller.changeCursorVisibility(false);
    await controller.changeCursorVisibility(true);
    expect(window.css).toEqual(['* { cursor: none !important; }', '* { cursor: auto !important; }']);
  });

  it('open-devtools opens once and always answers true', async () => {
    const { controller, window } = await setup();
    expect(await controller.openDevtools()).toBe(true);
    expect(await controller.openDevtools()).toBe(true);
    expect(window.methods()).toEqual(['openDevTools']);
    expect(logs.has('dev tools is already opened')).toBe(true);
  });
});

describe('page watchers', () => {
  it.each([
    ['clean-exit', false],
    ['crashed', true],
    ['oom', true],
  ] as const)('page process gone (%s) relaunches: %s', async (reason, relaunches) => {
    const { window, restartApp } = await setup();
    window.emit('render-process-gone', { reason });
    expect(restartApp).toHaveBeenCalledTimes(relaunches ? 1 : 0);
    expect(logs.has('restarting app')).toBe(relaunches);
  });

  it('console lines reach the log as (source, line, message) without query strings', async () => {
    const { window } = await setup();
    window.emit('console-message', {
      source: 'https://player.local/assets/app.js?v=1&token=abc',
      line: 12,
      message: 'fetch https://cms.example/api/v1/ping?token=SECRET#x failed',
      level: 'info',
    });
    expect(logs.lines).toContain('info https://player.local/assets/app.js 12 fetch https://cms.example/api/v1/ping failed');
    expect(logs.lines.join('\n')).not.toContain('SECRET');
  });

  it('a warning repeated for the same address is logged once an hour, then with the count; other lines every time', async () => {
    const { window } = await setup();
    const warning = (file: string) => ({
      source: 'https://player.local/',
      line: 1,
      message: `Mixed Content: requested an insecure element 'http://127.0.0.1:4321/${file}'`,
      level: 'warning',
    });
    const logged = (file: string) => logs.lines.filter((line) => line.includes(`/${file}'`));
    for (let i = 0; i < 75; i++) for (const file of ['a.png', 'b.mp4']) window.emit('console-message', warning(file));
    for (let i = 0; i < 3; i++) window.emit('console-message', { source: 'https://player.local/app.js', line: 2, message: 'tick', level: 'info' });
    expect(logged('a.png')).toHaveLength(1);
    expect(logged('b.mp4')).toHaveLength(1);
    expect(logs.lines.filter((line) => line.endsWith(' tick'))).toHaveLength(3);
    vi.advanceTimersByTime(3_600_000);
    window.emit('console-message', warning('a.png'));
    expect(logged('a.png')).toHaveLength(2);
    expect(logged('a.png')[1]).toMatch(/\(and 74 more times in the hour before\)$/);
  });

  it('a 40 MB console line reaches the log cut to its limit, and a token at the cut leaves no piece behind', async () => {
    const token = 'tok3n-0123456789abcdef-0123456789abcdef';
    const { window } = await setup();
    const message = `${'x'.repeat(CONSOLE_LINE_LIMIT - 10)}${token}${'y'.repeat(40 * 1024 * 1024)}`;
    window.emit('console-message', { source: 'https://player.local/app.js', line: 1, message, level: 'info' });
    const line = logs.lines.at(-1)!;
    expect(line.length).toBeLessThan(CONSOLE_LINE_LIMIT + 200);
    expect(line).toMatch(/… \(\d+ more characters\)$/);
    expect(consoleText(message, (text) => text.split(token).join('[token]'))).not.toContain(token.slice(0, 10));
  });

  it.each([
    ['https://example.com/a?b=1', true],
    ['http://example.com/', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
  ])('a new-window request for %s opens the default browser: %s', async (url, opens) => {
    const { shell, window } = await setup();
    window.emit('new-window', url);
    expect(shell.external).toEqual(opens ? [url] : []);
    expect(logs.lines.join('\n')).not.toContain('b=1');
  });
});

describe('ad server and window re-creation', () => {
  it('initAdServer closes a running server before it starts the next', async () => {
    const { controller, server } = await setup({ adServer: true });
    expect(controller.isAdServerRunning()).toBe(true);
    expect(await controller.initAdServer()).toBe(true);
    expect(server.close).toHaveBeenCalledTimes(1);
    expect(logs.has('closing zorvan server')).toBe(true);
    expect(await controller.closeAdServer()).toBe(true);
    expect(controller.isAdServerRunning()).toBe(false);
    expect(await controller.closeAdServer()).toBe(true);
    expect(logs.has('zorvan server is already down')).toBe(true);
  });

  it('a failing ad-server start is logged and the window keeps its state', async () => {
    const shell = new FakeShellApp({ userDataPath: base });
    const controller = createMainWindowController({
      shell,
      folders: computeFolders(base),
      restartApp: vi.fn(),
      registerChannels: vi.fn(),
      getHostInfo: () => ({ fileServerUrl: '', platform: 'linux', arch: 'x64', appVersion: '6.65.16', config: {} }),
      getCustomPosition: () => ({}),
      getLocalSettingsSync: () => undefined,
      initZorvanServer: async () => {
        throw new Error('port in use');
      },
    });
    await controller.createMainWindow();
    expect(logs.lines).toContain('error initAdServer catch error port in use');
    expect(shell.window!.loaded).toBe(true);
    expect(await controller.initAdServer()).toBe(false);
  });

  it('restartWindow closes the window and makes a new current one; the late close keeps the new one', async () => {
    const { controller, shell, registerChannels } = await setup();
    const first = shell.window!;
    await controller.restartWindow();
    expect(first.alive).toBe(false);
    expect(shell.windows).toHaveLength(2);
    expect(controller.getWindow()).toBe(shell.window);
    first.emit('closed');
    expect(controller.getWindow()).toBe(shell.window);
    expect(registerChannels).toHaveBeenCalledTimes(2);
  });
});

describe('small rules', () => {
  it('query strings and fragments leave every address in a text', () => {
    expect(withoutQueryStrings('a http://h/p?x=1 b file:///m/v.mp4#t=3 c')).toBe('a http://h/p b file:///m/v.mp4 c');
  });
});
