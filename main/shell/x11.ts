// The window manager's part of the window on X11, through wmctrl, xdotool and
// xprop (argument lists, no shell). Chromium's window is found by the browser
// process's pid (_NET_WM_PID), never by its title, which the page controls.
import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const COMMAND_TIMEOUT_MS = 5_000;

export function onPath(name: string, env: NodeJS.ProcessEnv = process.env): boolean {
  return (env.PATH ?? '').split(delimiter).some((dir) => {
    if (!dir) return false;
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

export function runTool(file: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, [...args], { env, timeout: COMMAND_TIMEOUT_MS, encoding: 'utf8' }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${file} ${args[0] ?? ''} failed: ${String(stderr || error.message).trim()}`));
      else resolve(stdout);
    });
  });
}

export interface X11 {
  /** A display and the tools are there. */
  readonly available: boolean;
  /** The top-level window of the process, waiting up to `timeoutMs` for it to be mapped. */
  findWindowOf(pid: number, timeoutMs: number): Promise<string | undefined>;
  setAbove(windowId: string, on: boolean): Promise<void>;
  raise(windowId: string): Promise<void>;
  activate(windowId: string): Promise<void>;
  /** Gives the input focus to the root window, so no window of ours holds it. */
  focusRoot(): Promise<void>;
  /** Asks the window manager to draw no frame (Motif hints). */
  setUndecorated(windowId: string): Promise<void>;
  /** _NET_WM_STATE atoms of the window (tests and diagnostics). */
  states(windowId: string): Promise<string[]>;
}

export function windowsOfPid(wmctrlList: string, pid: number): string[] {
  return wmctrlList
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter((fields) => fields.length >= 3 && fields[2] === String(pid))
    .map((fields) => fields[0]);
}

export function createX11(env: NodeJS.ProcessEnv, headless: boolean): X11 {
  const available = !headless && !!env.DISPLAY && onPath('wmctrl', env) && onPath('xdotool', env);
  const run = (file: string, args: readonly string[]) => runTool(file, args, env);
  let rootId: string | undefined;

  return {
    available,
    async findWindowOf(pid, timeoutMs) {
      if (!available) return undefined;
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const found = windowsOfPid(await run('wmctrl', ['-lp']).catch(() => ''), pid);
        if (found.length > 0) return found[0];
        if (Date.now() >= deadline) return undefined;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    },
    async setAbove(windowId, on) {
      if (!available) return;
      await run('wmctrl', ['-i', '-r', windowId, '-b', `${on ? 'add' : 'remove'},above`]);
    },
    async raise(windowId) {
      if (!available) return;
      await run('xdotool', ['windowraise', windowId]);
    },
    async activate(windowId) {
      if (!available) return;
      await run('xdotool', ['windowactivate', windowId]);
    },
    async focusRoot() {
      if (!available) return;
      if (!rootId) {
        const info = await run('xwininfo', ['-root']);
        rootId = /Window id: (0x[0-9a-f]+)/i.exec(info)?.[1];
      }
      if (rootId) await run('xdotool', ['windowfocus', rootId]);
    },
    async setUndecorated(windowId) {
      if (!available || !onPath('xprop', env)) return;
      await run('xprop', ['-id', windowId, '-f', '_MOTIF_WM_HINTS', '32c', '-set', '_MOTIF_WM_HINTS', '2, 0, 0, 0, 0']);
    },
    async states(windowId) {
      if (!available) return [];
      const text = await run('xprop', ['-id', windowId, '_NET_WM_STATE']);
      return (text.split('=')[1] ?? '')
        .split(',')
        .map((atom) => atom.trim())
        .filter(Boolean);
    },
  };
}
