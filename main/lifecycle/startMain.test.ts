import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readMainConfig, type MainConfig } from '../../common/config';
import { captureLog, FakeShellApp, type CapturedLog, type FakeShellOptions } from '../../test/fakeShell';
import type { ProcessEventName, ProcessEvents } from './appEvents';
import { startMain, type MainDeps, type MainRuntime } from './startMain';
import { FIRST_BACK_OFF_MS } from './relaunch';
import type { Updater } from './updater';

class FakeProcessEvents implements ProcessEvents {
  readonly listeners = new Map<ProcessEventName, Array<(error: unknown) => void>>();
  on(event: ProcessEventName, listener: (error: unknown) => void) {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }
  removeAllListeners(event: ProcessEventName) {
    this.listeners.delete(event);
  }
  emit(event: ProcessEventName, error: unknown) {
    for (const l of this.listeners.get(event) ?? []) l(error);
  }
}

let base: string;
let logs: CapturedLog;
let runtime: MainRuntime | undefined;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2027-03-01T10:00:00Z'));
  base = mkdtempSync(join(tmpdir(), 'zorvan-main-'));
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  runtime?.stop();
  runtime = undefined;
  logs.restore();
  vi.restoreAllMocks();
  vi.useRealTimers();
  rmSync(base, { recursive: true, force: true });
});

interface BootOptions {
  shell?: FakeShellOptions;
  config?: Partial<MainConfig>;
  deps?: Partial<MainDeps>;
  env?: NodeJS.ProcessEnv;
}

async function boot(options: BootOptions = {}) {
  const journal: string[] = [];
  logs = captureLog(journal);
  const shell = new FakeShellApp({ userDataPath: join(base, 'user-data'), journal, ...options.shell });
  const processEvents = new FakeProcessEvents();
  const config = { ...readMainConfig({ ZORVAN_AUTO_START: '0' }), ...options.config };
  runtime = await startMain({
    shell,
    config,
    env: options.env ?? { DISPLAY: ':99' },
    homeDir: join(base, 'home'),
    processEvents,
    configureLog: () => undefined,
    getCustomPosition: () => ({}),
    getLocalSettingsSync: () => undefined,
    ...options.deps,
  });
  await runtime?.ready;
  return { shell, journal, processEvents, runtime };
}

describe('start-up order', () => {
  it('logs the start lines, takes the lock, appends the switches and runs the ready handler in order', async () => {
    const order: string[] = [];
    const { shell, journal } = await boot({
      config: { relayedHostOrigin: 'https://ads.example.com' },
      deps: {
        createDownloadQueue: () => order.push('queue'),
        registerChannels: () => order.push('channels'),
      },
    });
    const userData = join(base, 'user-data');
    const lines = journal.filter((l) => l.startsWith('log ') || l.startsWith('app.') || l === 'window.loadPage');
    const at = (entry: string) => {
      const i = lines.indexOf(entry);
      expect(i, entry).toBeGreaterThanOrEqual(0);
      return i;
    };
    const sequence = [
      'log Zorvan Signage started, isDevelopment: false',
      `log baseDir: ${userData}`,
      `log logsDir: ${join(userData, 'logs')}`,
      `log filesDir: ${join(userData, 'files')}`,
      'app.requestSingleInstanceLock',
      'app.appendSwitch',
      'app.whenReady',
      'log app.ready fired',
      'app.startDisplaySleepBlocker',
      'app.createWindow',
      'window.loadPage',
      'app.registerShortcut',
      'app.setHeaderHooks',
    ];
    const positions = sequence.map(at);
    expect(positions).toEqual([...positions].sort((a, b) => a - b));
    expect(order).toEqual(['queue', 'channels']);
    expect(existsSync(join(userData, 'files'))).toBe(true);
    expect(shell.switches).toEqual([
      ['enable-media-stream', '1'],
      ['max-web-media-player-count', '1000'],
      ['autoplay-policy', 'no-user-gesture-required'],
      [
        'disable-features',
        'PreloadMediaEngagementData,AutoplayIgnoreWebAudio,MediaEngagementBypassAutoplayPolicies,SameSiteByDefaultCookies,CookiesWithoutSameSiteMustBeSecure,SameSiteDefaultChecksMethodRigorously,SpareRendererForSitePerProcess',
      ],
      ['enable-features', 'NetworkServiceInProcess2'],
      ['sameparty-cookies-considered-first-party', undefined],
      ['use-first-party-set', '"https://ads.example.com"'],
    ]);
    expect([...shell.shortcuts.keys()]).toEqual(['CommandOrControl+Shift+I', 'CommandOrControl+Shift+J', 'CommandOrControl+Shift+R']);
    expect(shell.headerHooks?.origin).toBe('https://ads.example.com');
  });

  it('a second instance logs the line and quits without a window, switches or timers', async () => {
    const liveness = vi.fn();
    const { shell, runtime: result } = await boot({ shell: { lockAvailable: false }, deps: { updateDiskInfo: liveness } });
    expect(result).toBeUndefined();
    expect(logs.has('Started two instances, closing the second one')).toBe(true);
    expect(shell.quitCount).toBe(1);
    expect(shell.methods()).not.toContain('whenReady');
    expect(shell.switches).toEqual([]);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(shell.relaunches).toEqual([]);
    expect(liveness).not.toHaveBeenCalled();
  });

  it.each([
    ['no display and not headless', {}, false, false],
    ['an X11 display', { DISPLAY: ':0' }, false, true],
    ['a Wayland display', { WAYLAND_DISPLAY: 'wayland-0' }, false, true],
    ['no display, headless asked for', {}, true, true],
  ])('%s: runs %s', async (_name, env, headless, runs) => {
    const { shell, runtime: result } = await boot({ env, config: { headless } });
    expect(result !== undefined).toBe(runs);
    expect(shell.exits).toEqual(runs ? [] : [1]);
    expect(shell.methods().includes('requestSingleInstanceLock')).toBe(runs);
    expect(logs.lines.some((line) => line.startsWith('error display no display: neither DISPLAY (X11) nor WAYLAND_DISPLAY'))).toBe(!runs);
  });

  it('without a relayed origin there is no first-party switch and no cookie hook', async () => {
    const { shell } = await boot();
    expect(shell.switches.map(([n]) => n)).not.toContain('use-first-party-set');
    expect(shell.headerHooks).toBeUndefined();
  });

  it('page alerts and page-started downloads are logged', async () => {
    const { shell } = await boot();
    shell.window!.emit('dialog', { type: 'alert', title: 'Note', message: 'hello' });
    shell.window!.emit('download-cancelled', 'https://x.example/f.zip?token=t');
    expect(logs.has('[Alert] ** Note ** hello')).toBe(true);
    expect(logs.has('download cancelled https://x.example/f.zip')).toBe(true);
  });

  it('console lines never carry the app token', async () => {
    const { shell } = await boot();
    const token = 'f1e2d3c4-b5a6-4978-8899-aabbccddeeff';
    writeFileSync(join(base, 'user-data', 'files', 'tokenApp.txt'), token);
    shell.window!.emit('console-message', { source: 'app.js', line: 3, message: `token is ${token}`, level: 'log' });
    expect(logs.lines).toContain('info app.js 3 token is [token]');
  });

  it('a shell that cannot start is logged, and the liveness check relaunches later', async () => {
    const { shell } = await boot({ shell: { readyError: 'chromium not found' } });
    expect(logs.lines).toContain('error app.ready chromium not found');
    await vi.advanceTimersByTimeAsync(70_000);
    expect(shell.relaunches).toHaveLength(1);
  });
});

describe('liveness', () => {
  it('without any "alive" the first check, 70 s after load, relaunches', async () => {
    const { shell } = await boot();
    await vi.advanceTimersByTimeAsync(69_999);
    expect(shell.relaunches).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(logs.has('LiveChecker Called')).toBe(true);
    expect(logs.lines).toContain(
      "warn app doesn't log nothing in the last min, and user doesn't exit the app, it's crashed, restart the app",
    );
    // a hung page is a failure: its relaunch backs off
    expect(logs.lines).toContain(`warn restartApp relaunch after a page silent for 70000 ms in ${FIRST_BACK_OFF_MS} ms (failure 1 in a row)`);
    expect(shell.relaunches).toHaveLength(1);
    expect(shell.exits).toEqual([0]);
  });

  it('an "alive" every 30 s keeps it quiet for 10 minutes', async () => {
    const { shell, runtime: r } = await boot();
    for (let t = 0; t < 600_000; t += 30_000) {
      r!.ctx.recordAlive(t / 1000);
      await vi.advanceTimersByTimeAsync(30_000);
    }
    expect(shell.relaunches).toEqual([]);
    expect(r!.ctx.getUptime()).toBe(570);
  });

  it.each([
    [10_000, 60_000, false],
    [9_999, 60_001, true],
  ])('an "alive" %i ms after load, checked at 70 s (%i ms of silence): relaunch %s', async (aliveAt, silence, relaunches) => {
    const { shell, runtime: r } = await boot();
    const loadedAt = Date.now();
    await vi.advanceTimersByTimeAsync(aliveAt);
    r!.ctx.recordAlive(1);
    await vi.advanceTimersByTimeAsync(70_000 - aliveAt);
    expect(logs.texts()).toContain(
      `LiveChecker uptimeLogLastChangeAT: ${loadedAt + aliveAt}|now: ${loadedAt + 70_000}|differentInMs:${silence}|isMoreThenOneMinute:${relaunches}`,
    );
    expect(shell.relaunches).toHaveLength(relaunches ? 1 : 0);
  });

  it.each([
    ['set back an hour hides no hung page', -3_600_000, false, 1],
    ['set forward a day relaunches no healthy page', 86_400_000, true, 0],
  ])('the wall clock %s', async (_name, jump, beating, relaunches) => {
    const { shell, runtime: r } = await boot();
    // beats (or silence) to 65 s, the jump, then the check at 70 s and the next at 140 s
    for (let t = 0; t < 140_000; t += 5_000) {
      if (beating && t % 20_000 === 0) r!.ctx.recordAlive(t / 1000);
      if (t === 65_000) vi.setSystemTime(Date.now() + jump);
      await vi.advanceTimersByTimeAsync(5_000);
    }
    expect(shell.relaunches).toHaveLength(relaunches);
  });

  it('"get-uptime" answers 0 before any "alive"', async () => {
    const { runtime: r } = await boot();
    expect(r!.ctx.getUptime()).toBe(0);
    r!.ctx.recordAlive('42');
    expect(r!.ctx.getUptime()).toBe(42);
  });
});

describe('timers', () => {
  it('keeps a full-screen window on top every 10 s, and only then', async () => {
    const { shell, runtime: r } = await boot();
    const window = shell.window!;
    window.calls.length = 0;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(window.methods()).toEqual([]);
    await r!.ctx.window.setFullscreen(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(window.methods()).toEqual(['setFullScreen', 'setAlwaysOnTop', 'moveTop']);
  });

  it('checks for updates at 60 s and every 600 s from load; disk info every 300 s', async () => {
    const checks: number[] = [];
    const disk: number[] = [];
    const start = Date.now();
    const updater: Updater = { checkForUpdates: async () => void checks.push(Date.now() - start) };
    await boot({
      config: { updateFeedUrl: 'http://127.0.0.1:9/feed.json' },
      deps: { createUpdater: () => updater, updateDiskInfo: () => void disk.push(Date.now() - start) },
    });
    expect(logs.has('Auto update enabled')).toBe(true);
    for (let i = 0; i < 40; i++) {
      await vi.advanceTimersByTimeAsync(30_000);
      runtime!.ctx.recordAlive(i);
    }
    expect(checks).toEqual([60_000, 600_000, 1_200_000]);
    expect(disk).toEqual([300_000, 600_000, 900_000, 1_200_000]);
  });

  it('without a feed the updater only logs', async () => {
    const createUpdater = vi.fn();
    await boot({ deps: { createUpdater } });
    expect(createUpdater).not.toHaveBeenCalled();
    expect(logs.has('autoUpdater no update feed configured, updates are off')).toBe(true);
  });
});

describe('application events', () => {
  it.each([
    ['child clean exit', 'child-process-gone', { reason: 'clean-exit', type: 'Utility' }, false],
    ['GPU child crash', 'child-process-gone', { reason: 'crashed', type: 'GPU' }, false],
    ['utility child crash', 'child-process-gone', { reason: 'crashed', type: 'Utility' }, true],
    ['page clean exit', 'render-process-gone', { reason: 'clean-exit' }, false],
    ['page killed', 'render-process-gone', { reason: 'killed' }, true],
  ] as const)('%s (%s %j) → relaunch: %s', async (_name, event, details, relaunches) => {
    const { shell } = await boot();
    if (event === 'child-process-gone') shell.emit(event, details as { reason: 'crashed'; type: string });
    else shell.emit(event, details);
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.relaunches).toHaveLength(relaunches ? 1 : 0);
  });

  it('on Windows with the ad server running a dead page re-creates the window, and closing the old one does not quit', async () => {
    const { shell } = await boot({ shell: { platform: 'win32' }, deps: { initZorvanServer: async () => ({ close: () => undefined }) } });
    shell.emit('render-process-gone', { reason: 'crashed' });
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.windows).toHaveLength(2);
    expect(shell.windows[0].alive).toBe(false);
    expect(shell.relaunches).toEqual([]);
    expect(shell.quitCount).toBe(0);
    expect(logs.has('window-all-closed the window is being re-created; not quitting')).toBe(true);
  });

  it.each([
    ['linux', 1],
    ['darwin', 0],
  ] as const)('last window closed on %s quits %i times; activation re-creates a closed window', async (platform, quits) => {
    const { shell } = await boot({ shell: { platform } });
    await shell.window!.close();
    expect(shell.quitCount).toBe(quits);
    shell.emit('activate');
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.windows).toHaveLength(2);
  });

  it('focus runs the show action; will-quit stops the display-sleep blocker', async () => {
    const { shell } = await boot();
    shell.emit('browser-window-focus');
    await vi.advanceTimersByTimeAsync(0);
    expect(logs.has('calling showSignageAction')).toBe(true);
    expect(shell.window!.notices).toContain('play-all-grids');
    shell.emit('will-quit');
    expect(shell.methods()).toContain('stopDisplaySleepBlocker');
  });

  it('errors that nothing caught are logged and the process goes on', async () => {
    const { shell, processEvents } = await boot();
    processEvents.emit('uncaughtException', new Error('boom'));
    processEvents.emit('unhandledRejection', new Error('late'));
    expect(logs.lines).toContain('error handleUnhandledException boom');
    expect(logs.lines).toContain('error handleUnhandledException late');
    expect(shell.exits).toEqual([]);
  });
});

describe('shortcut keys', () => {
  it('Ctrl+Shift+I closes open developer tools and sends no notice; closed, it asks for the access code', async () => {
    const { shell } = await boot();
    const window = shell.window!;
    window.devToolsOpen = true;
    shell.press('CommandOrControl+Shift+I');
    await vi.advanceTimersByTimeAsync(0);
    expect(window.devToolsOpen).toBe(false);
    expect(window.notices).toEqual([]);
    shell.press('CommandOrControl+Shift+I');
    await vi.advanceTimersByTimeAsync(0);
    expect(window.notices).toEqual(['open-password-form-to-devtools']);
    expect(logs.has('CommandOrControl+Shift+I pressed')).toBe(true);
  });

  it('Ctrl+Shift+J asks for the environment switch; Ctrl+Shift+R relaunches', async () => {
    const { shell } = await boot();
    shell.press('CommandOrControl+Shift+J');
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.window!.notices).toEqual(['open-password-form-to-change-environment']);
    shell.press('CommandOrControl+Shift+R');
    await vi.advanceTimersByTimeAsync(0);
    expect(logs.lines).toContain('warn CommandOrControl+Shift+R Pressed');
    expect(shell.relaunches).toHaveLength(1);
  });
});

describe('start at log-on', () => {
  it('writes the autostart entry once', async () => {
    await boot({ config: { autoStart: true }, env: { DISPLAY: ':0' } });
    const entry = join(base, 'home', '.config', 'autostart', 'Zorvan-Signage-2a.desktop');
    await vi.waitFor(() => expect(existsSync(entry)).toBe(true));
    expect(readFileSync(entry, 'utf8')).toContain('Exec="/usr/bin/node" "/opt/zorvan/dist/main/index.js"');
    expect(logs.has('Setup auto-start..')).toBe(true);
    runtime?.stop();
    logs.restore();
    await boot({ config: { autoStart: true }, env: { DISPLAY: ':0' } });
    expect(logs.has('Setup auto-start..')).toBe(false);
  });
});
