// The window under a real X server with a window manager (Xvfb + openbox, started
// here when they exist and no display is set): window states, always on top,
// focus, real key presses into Chromium's developer tools, and the display-sleep blocker.
import { execFileSync, spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createShell, type BrowserHandle } from '../../main/shell';
import type { ShellApp, ShellWindow } from '../../main/shell/types';
import {
  canStartDisplay,
  FIXTURE_PAGE,
  HOST_INFO,
  shellConfig,
  sleep,
  startDisplay,
  tempDir,
  waitFor,
  type TestDisplay,
} from './shell-support';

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

  beforeAll(async () => {
    display = await startDisplay();
    shell = createShell(shellConfig(profile.path, false), { env: display.env, pageDir: FIXTURE_PAGE, onLaunched: (h) => (handle = h) });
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
