// The window under a real X server with a window manager (Xvfb + openbox, started
// here when they exist and no display is set): window states, always on top,
// focus, real key presses into Chromium's developer tools, the display-sleep
// blocker, and how many window-manager programs keeping the window on top costs.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { createShell, PAGE_ORIGIN, type BrowserHandle } from '../../main/shell';
import type { ShellApp, ShellWindow } from '../../main/shell/types';
import {
  canStartDisplay,
  FIXTURE_PAGE,
  hasCommand,
  HOST_INFO,
  shellConfig,
  sleep,
  startDisplay,
  tempDir,
  waitFor,
  xGeometry,
  type TestDisplay,
} from './shell-support';

const PASSWORD_PAGE = fileURLToPath(new URL('../fixtures/password-page/', import.meta.url));
const ARTEFACTS = fileURLToPath(new URL('../../test-artefacts/shell-window/', import.meta.url));
/** The colour of the password page. */
const PAGE_COLOUR = [0, 160, 96];

/** One frame of the whole screen, and how many of its pixels are not the page's colour. */
function grabScreen(display: string, size: { width: number; height: number }): { raw: Buffer; foreign: number; sample: string } {
  const raw = execFileSync(
    'ffmpeg',
    ['-loglevel', 'error', '-f', 'x11grab', '-draw_mouse', '0', '-video_size', `${size.width}x${size.height}`, '-i', display, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
    { maxBuffer: size.width * size.height * 3 + 1024 },
  );
  let foreign = 0;
  let sample = '';
  for (let at = 0; at + 2 < raw.length; at += 3) {
    if ([raw[at], raw[at + 1], raw[at + 2]].some((value, i) => Math.abs(value - PAGE_COLOUR[i]) > 8)) {
      foreign++;
      if (!sample) sample = `(${(at / 3) % size.width},${Math.floor(at / 3 / size.width)}) is rgb(${raw[at]},${raw[at + 1]},${raw[at + 2]})`;
    }
  }
  return { raw, foreign, sample };
}

describe.skipIf(!canStartDisplay)('shell window on a display with a window manager', () => {
  const profile = tempDir('zorvan-shell-window-');
  let display: TestDisplay;
  let shell: ShellApp;
  let win: ShellWindow;
  let handle: BrowserHandle;
  const focusEvents: string[] = [];
  const appFocusEvents: string[] = [];
  let devToolsShortcut = 0;

  const xset = () => execFileSync('xset', ['q'], { env: display.env, encoding: 'utf8' });
  const key = async (keys: string) => {
    const id = (await handle.x11WindowId())!;
    execFileSync('xdotool', ['windowactivate', '--sync', id], { env: display.env });
    execFileSync('xdotool', ['key', '--clearmodifiers', keys], { env: display.env });
  };

  // wmctrl and xdotool behind wrappers that count their runs
  const wrappers = join(profile.path, 'bin');
  const runsFile = join(profile.path, 'runs.txt');
  const runs = () => (existsSync(runsFile) ? readFileSync(runsFile, 'utf8').split('\n').filter(Boolean) : []);

  beforeAll(async () => {
    display = await startDisplay();
    mkdirSync(wrappers, { recursive: true });
    for (const tool of ['wmctrl', 'xdotool']) {
      const real = spawnSync('sh', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).stdout.trim();
      writeFileSync(join(wrappers, tool), `#!/bin/sh\necho "${tool} $*" >> '${runsFile}'\nexec '${real}' "$@"\n`);
      chmodSync(join(wrappers, tool), 0o755);
    }
    const env = { ...display.env, PATH: `${wrappers}:${display.env.PATH ?? ''}` };
    shell = createShell(shellConfig(profile.path, false), { env, pageDir: FIXTURE_PAGE, onLaunched: (h) => (handle = h) });
    shell.on('browser-window-focus', () => appFocusEvents.push('focus'));
    shell.on('browser-window-blur', () => appFocusEvents.push('blur'));
    shell.registerShortcut('CommandOrControl+Shift+I', () => devToolsShortcut++);
    win = await shell.createWindow({ backgroundColor: '#000', alwaysOnTop: true, frame: false, x: 40, y: 30, width: 800, height: 600 }, HOST_INFO);
    win.on('focus', () => focusEvents.push('focus'));
    win.on('blur', () => focusEvents.push('blur'));
    await win.loadPage();
  });

  afterAll(async () => {
    await win?.close();
    await display?.stop();
    profile.remove();
  });

  it('finds its window by the browser process and keeps it on top without a frame', async () => {
    const id = await handle.x11WindowId();
    expect(id).toMatch(/^0x[0-9a-f]+$/);
    expect(await handle.x11.states(id!)).toContain('_NET_WM_STATE_ABOVE');
    const hints = execFileSync('xprop', ['-id', id!, '_MOTIF_WM_HINTS'], { env: display.env, encoding: 'utf8' });
    expect(hints).toMatch(/= (0x)?2, (0x)?0,/);
    await win.setAlwaysOnTop(false);
    expect(await handle.x11.states(id!)).not.toContain('_NET_WM_STATE_ABOVE');
    await win.setAlwaysOnTop(true);
    await win.moveTop();
    expect(await handle.x11.states(id!)).toContain('_NET_WM_STATE_ABOVE');
  });

  it('keeps the GL stack out of the browser process on a fresh display', () => {
    // GTK loads it there when the browser is the first to ask the X server for GLX, as on a kiosk
    const libraries = readFileSync(`/proc/${handle.browserPid}/maps`, 'utf8');
    expect(libraries).not.toMatch(/libGL(X)?\.so|_dri\.so|libLLVM/);
  });

  it('keeps the window on top without starting a program while nothing changed, and acts once after a change', async () => {
    const id = (await handle.x11WindowId())!;
    await win.setAlwaysOnTop(true);
    await win.moveTop();
    await waitFor(async () => (await handle.x11.states(id)).includes('_NET_WM_STATE_ABOVE'), 5_000, 'on top');
    await sleep(300);
    const before = runs().length;
    // a minute of the 10 s timer
    for (let tick = 0; tick < 6; tick++) {
      await win.setAlwaysOnTop(true);
      await win.moveTop();
    }
    expect(runs().slice(before)).toEqual([]);

    // someone else takes the window off the top: the next tick puts it back with one program
    execFileSync('wmctrl', ['-i', '-r', id, '-b', 'remove,above'], { env: display.env });
    await waitFor(async () => !(await handle.x11.states(id)).includes('_NET_WM_STATE_ABOVE'), 5_000, 'taken off the top');
    await sleep(300);
    const afterChange = runs().length;
    await win.setAlwaysOnTop(true);
    await win.moveTop();
    expect(runs().slice(afterChange).map((line) => line.split(' ')[0])).toEqual(['wmctrl']);
    expect(await handle.x11.states(id)).toContain('_NET_WM_STATE_ABOVE');
  });

  it('places and sizes the window, and goes full screen and back', async () => {
    await win.setBounds({ x: 50, y: 60, width: 640, height: 480 });
    await waitFor(async () => (await win.getBounds()).width === 640, 5_000, 'the new size');
    expect(await win.getBounds()).toEqual({ x: 50, y: 60, width: 640, height: 480 });
    expect(await win.getPrimaryDisplaySize()).toEqual({ width: 1280, height: 800 });

    await win.setFullScreen(true);
    expect(await win.isFullScreen()).toBe(true);
    expect(await win.getBounds()).toEqual({ x: 0, y: 0, width: 1280, height: 800 });
    await win.setFullScreen(false);
    expect(await win.isFullScreen()).toBe(false);
    await waitFor(async () => (await win.getBounds()).width === 640, 5_000, 'the size before full screen');
  });

  it('minimises and restores, also back to full screen', async () => {
    await win.minimize();
    expect(await handle.x11.states((await handle.x11WindowId())!)).toContain('_NET_WM_STATE_HIDDEN');
    // bounds set while minimised apply once it is back
    await win.setBounds({ width: 700, height: 500 });
    await win.restore();
    expect(await handle.x11.states((await handle.x11WindowId())!)).not.toContain('_NET_WM_STATE_HIDDEN');
    await waitFor(async () => (await win.getBounds()).width === 700, 5_000, 'the bounds set while minimised');

    await win.setFullScreen(true);
    await win.minimize();
    expect(await win.isFullScreen()).toBe(true);
    await win.restore();
    await waitFor(async () => (await win.getBounds()).width === 1280, 5_000, 'full screen again');
    await win.setFullScreen(false);
  });

  it('reports focus and blur of the window', async () => {
    await win.focus();
    expect(await handle.page.evaluate(() => document.hasFocus())).toBe(true);
    // another client's window takes the focus
    const other = spawn('xmessage', ['-geometry', '+900+650', 'other window'], { env: display.env, stdio: 'ignore' });
    try {
      await waitFor(() => focusEvents.at(-1) === 'blur', 5_000, 'blur');
      expect(appFocusEvents.at(-1)).toBe('blur');
      await win.focus();
      await waitFor(() => focusEvents.at(-1) === 'focus', 5_000, 'focus again');
      expect(appFocusEvents.at(-1)).toBe('focus');
    } finally {
      other.kill();
    }
  });

  it('opens no developer tools on real F12, Ctrl+Shift+I/J/C presses; the shortcut still reports', async () => {
    for (const keys of ['F12', 'ctrl+shift+i', 'ctrl+shift+j', 'ctrl+shift+c']) await key(keys);
    await sleep(1_500);
    expect(await win.isDevToolsOpened()).toBe(false);
    expect(devToolsShortcut).toBe(1);
    // the same window does open them when asked
    await win.openDevTools();
    await waitFor(() => win.isDevToolsOpened(), 5_000, 'developer tools');
    await win.closeDevTools();
    await waitFor(async () => !(await win.isDevToolsOpened()), 5_000, 'developer tools to close');
  });

  it('keeps the display awake while a blocker runs and restores the settings after', async () => {
    const before = xset();
    const timeout = /timeout:\s+(\d+)/.exec(before)![1];
    expect(timeout).not.toBe('0');
    const first = shell.startDisplaySleepBlocker();
    const second = shell.startDisplaySleepBlocker();
    expect(first).not.toBe(second);
    await waitFor(() => /timeout:\s+0\s/.test(xset()) && /prefer blanking:\s+no/.test(xset()), 5_000, 'screen saver off');
    if (/DPMS is Enabled/.test(before)) expect(xset()).toMatch(/DPMS is Disabled/);
    shell.stopDisplaySleepBlocker(first);
    expect(shell.isDisplaySleepBlockerStarted(first)).toBe(false);
    expect(shell.isDisplaySleepBlockerStarted(second)).toBe(true);
    await sleep(300);
    expect(xset()).toMatch(/timeout:\s+0\s/);
    shell.stopDisplaySleepBlocker(second);
    await waitFor(() => new RegExp(`timeout:\\s+${timeout}\\s`).test(xset()), 5_000, 'screen saver back');
    expect(xset()).toMatch(/prefer blanking:\s+yes/);
  });
});

describe.skipIf(!canStartDisplay || !hasCommand('xwininfo'))('shell window on a display without a window manager', () => {
  // a board's kiosk started by xinit: nobody carries out Chromium's full-screen or minimise requests
  const SCREEN = { x: 0, y: 0, width: 1280, height: 1024 };
  let profile: ReturnType<typeof tempDir>;
  let display: TestDisplay;
  let shell: ShellApp;
  let handle: BrowserHandle | undefined;
  const geometry = async () => xGeometry(display.env, (await handle!.x11WindowId())!);

  beforeAll(async () => {
    profile = tempDir('zorvan-shell-nowm-');
    display = await startDisplay({ windowManager: false, size: `${SCREEN.width}x${SCREEN.height}` });
    shell = createShell(shellConfig(profile.path, false), { env: display.env, pageDir: FIXTURE_PAGE, onLaunched: (h) => (handle = h) });
  });

  afterAll(async () => {
    await display?.stop();
    profile?.remove();
  });

  it('covers the screen when given no place, and goes full screen, off screen and back by its real geometry', async () => {
    const win = await shell.createWindow({ backgroundColor: '#000', alwaysOnTop: true, frame: false }, HOST_INFO);
    try {
      await win.loadPage();
      expect(await handle!.x11WindowId()).toMatch(/^0x[0-9a-f]+$/);
      await waitFor(async () => (await geometry()).width === SCREEN.width, 5_000, 'the window to cover the screen');
      expect(await geometry()).toEqual(SCREEN);
      // the page is laid out on the whole screen, not on what Chromium believes
      expect(await handle!.page.evaluate(() => [innerWidth, innerHeight])).toEqual([SCREEN.width, SCREEN.height]);

      await win.setFullScreen(true);
      expect(await win.isFullScreen()).toBe(true);
      expect(await geometry()).toEqual(SCREEN);

      // minimised (the ad server's "/hide-signage") the window is off the screen
      await win.minimize();
      const hidden = await geometry();
      expect(hidden.x + hidden.width, JSON.stringify(hidden)).toBeLessThanOrEqual(0);
      expect(await win.isFullScreen()).toBe(true);
      // focus brings it back, as a window manager's activation does
      await win.focus();
      expect(await geometry()).toEqual(SCREEN);

      await win.setFullScreen(false);
      expect(await geometry()).toEqual(SCREEN);
    } finally {
      await win.close();
    }
  });

  it.runIf(hasCommand('ffmpeg'))('offers to save no code typed into a masked field: nothing but the page is on the screen, and the profile keeps no login', async () => {
    const passwordShell = createShell(shellConfig(profile.path, false), { env: display.env, pageDir: PASSWORD_PAGE, onLaunched: (h) => (handle = h) });
    const win = await passwordShell.createWindow({ backgroundColor: '#000', alwaysOnTop: true, frame: false }, HOST_INFO);
    try {
      await win.loadPage();
      const id = (await handle!.x11WindowId())!;
      execFileSync('xdotool', ['windowfocus', '--sync', id], { env: display.env });
      execFileSync('xdotool', ['type', '--delay', '40', 'ZS6516'], { env: display.env });
      execFileSync('xdotool', ['key', 'Return'], { env: display.env });
      await waitFor(async () => (await handle!.page.title()) === 'sent', 5_000, 'the code to be sent');
      // a bubble shows within a moment when it shows at all
      await sleep(2_000);
      const screen = grabScreen(display.display, SCREEN);
      mkdirSync(ARTEFACTS, { recursive: true });
      execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-video_size', `${SCREEN.width}x${SCREEN.height}`, '-i', '-', join(ARTEFACTS, 'masked-code-sent.png')], { input: screen.raw });
      expect(screen.foreign, screen.sample).toBe(0);
    } finally {
      await win.close();
    }
    const profileFolder = join(profile.path, 'browser-profile', 'Default');
    for (const store of readdirSync(profileFolder).filter((name) => name.startsWith('Login Data'))) {
      // a saved login keeps its site in the clear
      expect(readFileSync(join(profileFolder, store)).includes(new URL(PAGE_ORIGIN).host), store).toBe(false);
    }
  });

  it('a window with a place of its own keeps it, covers the screen in full screen, and the off-screen hide moves it away', async () => {
    const win = await shell.createWindow({ backgroundColor: '#000', alwaysOnTop: true, frame: false, x: 40, y: 30, width: 800, height: 600 }, HOST_INFO);
    try {
      await waitFor(async () => (await geometry()).width === 800, 5_000, 'the window at its place');
      expect(await geometry()).toEqual({ x: 40, y: 30, width: 800, height: 600 });
      await win.setFullScreen(true);
      expect(await geometry()).toEqual(SCREEN);
      expect(await win.getBounds()).toEqual(SCREEN);
      await win.setFullScreen(false);
      expect(await geometry()).toEqual({ x: 40, y: 30, width: 800, height: 600 });

      // the ads-only hide: the window's own bounds, far to the left
      await win.setBounds({ x: -15_800, y: -14_400 });
      const away = await geometry();
      expect(away.x + away.width, JSON.stringify(away)).toBeLessThanOrEqual(0);
      await win.setBounds({ x: 40, y: 30 });
      expect(await geometry()).toEqual({ x: 40, y: 30, width: 800, height: 600 });
    } finally {
      await win.close();
    }
  });
});

describe.skipIf(!canStartDisplay || !hasCommand('xwininfo') || !hasCommand('xev') || !hasCommand('xrandr'))('shell window when the screen changes its size, without a window manager', () => {
  it('full screen follows the screen to its new size and back', async (context) => {
    const profile = tempDir('zorvan-shell-resize-');
    const display = await startDisplay({ windowManager: false, size: '1280x800' });
    let handle: BrowserHandle | undefined;
    const shell = createShell(shellConfig(profile.path, false), { env: display.env, pageDir: FIXTURE_PAGE, onLaunched: (h) => (handle = h) });
    const rootSize = () => {
      const { width, height } = xGeometry(display.env, 'root');
      return `${width}x${height}`;
    };
    try {
      const win = await shell.createWindow({ backgroundColor: '#000', alwaysOnTop: true, frame: false, x: 40, y: 30, width: 800, height: 600 }, HOST_INFO);
      await win.setFullScreen(true);
      const id = (await handle!.x11WindowId())!;
      expect(xGeometry(display.env, id)).toEqual({ x: 0, y: 0, width: 1280, height: 800 });
      // Xvfb takes a smaller screen though it complains that its one output does not fit
      spawnSync('xrandr', ['--fb', '1024x768'], { env: display.env });
      if (rootSize() !== '1024x768') {
        console.warn(`skipped: this X server does not change its screen's size (${rootSize()})`);
        await win.close();
        context.skip();
      }
      await waitFor(() => xGeometry(display.env, id).width === 1024, 5_000, 'the window to follow the smaller screen');
      expect(xGeometry(display.env, id)).toEqual({ x: 0, y: 0, width: 1024, height: 768 });
      spawnSync('xrandr', ['--fb', '1280x800'], { env: display.env });
      await waitFor(() => xGeometry(display.env, id).width === 1280, 5_000, 'the window to follow the screen back');
      expect(xGeometry(display.env, id)).toEqual({ x: 0, y: 0, width: 1280, height: 800 });
      await win.setFullScreen(false);
      expect(xGeometry(display.env, id)).toEqual({ x: 40, y: 30, width: 800, height: 600 });
      await win.close();
    } finally {
      await display.stop();
      profile.remove();
    }
  });
});
