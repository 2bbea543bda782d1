// The window under a real X server with a window manager (Xvfb + openbox, started
// here when they exist and no display is set): window states, always on top,
// focus, real key presses into Chromium's developer tools, the display-sleep
// blocker, and how many window-manager programs keeping the window on top costs.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { log } from '../../main/log';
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

describe.skipIf(!canStartDisplay)('shell window on a display without a window manager', () => {
  it('finds its window at once, directly, and says once that nothing keeps it on top', async () => {
    const profile = tempDir('zorvan-shell-nowm-');
    const display = await startDisplay({ windowManager: false });
    const warnings: string[] = [];
    const spy = vi.spyOn(log, 'warn').mockImplementation((...values: unknown[]) => void warnings.push(values.join(' ')));
    let handle: BrowserHandle | undefined;
    const shell = createShell(shellConfig(profile.path, false), { env: display.env, pageDir: FIXTURE_PAGE, onLaunched: (h) => (handle = h) });
    try {
      const win = await shell.createWindow({ backgroundColor: '#000', alwaysOnTop: true, frame: false }, HOST_INFO);
      expect(await handle!.x11WindowId()).toMatch(/^0x[0-9a-f]+$/);
      expect(warnings.filter((line) => line.includes('no window manager that wmctrl understands'))).toHaveLength(1);
      await win.setAlwaysOnTop(true);
      await win.close();
    } finally {
      spy.mockRestore();
      await display.stop();
      profile.remove();
    }
  });
});
