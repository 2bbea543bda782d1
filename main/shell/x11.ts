// The window manager's part of the window on X11, through wmctrl, xdotool and
// xprop (argument lists, no shell). Chromium's window is found by the browser
// process's pid (_NET_WM_PID), never by its title, which the page controls.
// Each call needs its own program; a missing one is logged once (display.ts)
// and the call does nothing.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { createInterface } from 'node:readline';

const COMMAND_TIMEOUT_MS = 5_000;
const FIND_TRIES = 10;
const FIND_PAUSE_MS = 100;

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

export interface Spy {
  stop(): void;
}

export interface X11 {
  /** An X display is there (the programs may still be missing). */
  readonly available: boolean;
  /** The visible top-level window of the process: one direct lookup, retried briefly while it maps. */
  findWindowOf(pid: number): Promise<string | undefined>;
  /** A window manager that speaks EWMH runs (wmctrl can talk to it). */
  hasWindowManager(): Promise<boolean>;
  setAbove(windowId: string, on: boolean): Promise<void>;
  raise(windowId: string): Promise<void>;
  activate(windowId: string): Promise<void>;
  /** Raises the window and gives it the input focus directly (no window manager to ask). */
  focusDirectly(windowId: string): Promise<void>;
  /** Gives the input focus to the root window, so no window of ours holds it. */
  focusRoot(): Promise<void>;
  /** Asks the window manager to draw no frame (Motif hints). */
  setUndecorated(windowId: string): Promise<void>;
  /** The X screen's size (the root window's), or nothing without xwininfo. */
  rootSize(): Promise<Size | undefined>;
  /** Where the window is and how large, as the X server has it. */
  geometry(windowId: string): Promise<Geometry | undefined>;
  /** Moves and sizes the window exactly (no window manager to ask); false without xdotool. */
  setGeometry(windowId: string, geometry: Geometry): Promise<boolean>;
  /** One long-lived `xev` on the root window: calls back with the screen's size at each change. */
  spyRootSize(onSize: (size: Size) => void): Spy | undefined;
  /** _NET_WM_STATE atoms of the window (tests and diagnostics). */
  states(windowId: string): Promise<string[]>;
  /**
   * One long-lived `xprop -spy`: calls back with the property's value now and at each
   * change, so nobody has to ask again. Nothing without xprop.
   */
  spy(target: { windowId: string } | 'root', property: string, onValue: (value: string) => void): Spy | undefined;
}

export interface Size {
  width: number;
  height: number;
}

export interface Geometry extends Size {
  x: number;
  y: number;
}

/** xwininfo's absolute position and size. */
export function parseXwininfo(text: string): Geometry | undefined {
  const field = (name: string) => {
    const value = new RegExp(`${name}:\\s*(-?\\d+)`).exec(text)?.[1];
    return value === undefined ? undefined : Number(value);
  };
  const [x, y, width, height] = [field('Absolute upper-left X'), field('Absolute upper-left Y'), field('Width'), field('Height')];
  if (width === undefined || height === undefined) return undefined;
  return { x: x ?? 0, y: y ?? 0, width, height };
}

/** The size in one of xev's ConfigureNotify lines ("... (0,0), width 1280, height 720, ..."). */
export function xevSize(line: string): Size | undefined {
  const found = /\bwidth (\d+), height (\d+)/.exec(line);
  return found ? { width: Number(found[1]), height: Number(found[2]) } : undefined;
}

export function windowsOfPid(wmctrlList: string, pid: number): string[] {
  return wmctrlList
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter((fields) => fields.length >= 3 && fields[2] === String(pid))
    .map((fields) => fields[0]);
}

/** xdotool's decimal ids in the 0x form wmctrl and xprop print. */
export function hexWindowId(id: string): string | undefined {
  if (!/^\d+$/.test(id.trim())) return undefined;
  return `0x${Number(id.trim()).toString(16).padStart(8, '0')}`;
}

/** The value part of an xprop line ("NAME(TYPE): window id # 0x1, 0x2" → "0x1, 0x2"). */
export function xpropValue(line: string): string {
  const at = line.search(/[:=]/);
  return at < 0 ? '' : line.slice(at + 1).replace(/^\s*window id #\s*/, '').trim();
}

export function atomsOf(value: string): string[] {
  return value
    .split(',')
    .map((atom) => atom.trim())
    .filter(Boolean);
}

type Tool = 'wmctrl' | 'xdotool' | 'xprop' | 'xwininfo' | 'xev';

/** A long-lived program whose output lines are read as they come; it never keeps the process alive. */
function spawnSpy(file: string, args: string[], env: NodeJS.ProcessEnv, onLine: (line: string) => void): Spy | undefined {
  let child: ChildProcess;
  try {
    child = spawn(file, args, { env, stdio: ['ignore', 'pipe', 'ignore'] });
  } catch {
    return undefined;
  }
  child.once('error', () => undefined);
  createInterface({ input: child.stdout! }).on('line', onLine);
  child.unref();
  (child.stdout as unknown as { unref?: () => void }).unref?.();
  return {
    stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    },
  };
}

export function createX11(env: NodeJS.ProcessEnv, available: boolean, hasTool: (tool: Tool) => boolean): X11 {
  const run = (file: string, args: readonly string[]) => runTool(file, args, env);
  const can = (tool: Tool) => available && hasTool(tool);
  let rootId: string | undefined;
  let windowManager: Promise<boolean> | undefined;

  return {
    available,
    async findWindowOf(pid) {
      if (!can('xdotool')) return undefined;
      for (let attempt = 0; attempt < FIND_TRIES; attempt++) {
        const found = await run('xdotool', ['search', '--onlyvisible', '--pid', String(pid)]).catch(() => '');
        const id = found.split('\n').map(hexWindowId).find(Boolean);
        if (id) return id;
        await new Promise((resolve) => setTimeout(resolve, FIND_PAUSE_MS));
      }
      return undefined;
    },
    hasWindowManager() {
      windowManager ??= can('wmctrl') ? run('wmctrl', ['-m']).then(() => true, () => false) : Promise.resolve(false);
      return windowManager;
    },
    async setAbove(windowId, on) {
      if (!can('wmctrl')) return;
      await run('wmctrl', ['-i', '-r', windowId, '-b', `${on ? 'add' : 'remove'},above`]);
    },
    async raise(windowId) {
      if (!can('xdotool')) return;
      await run('xdotool', ['windowraise', windowId]);
    },
    async activate(windowId) {
      if (!can('xdotool')) return;
      await run('xdotool', ['windowactivate', windowId]);
    },
    async focusDirectly(windowId) {
      if (!can('xdotool')) return;
      await run('xdotool', ['windowraise', windowId, 'windowfocus', windowId]);
    },
    async focusRoot() {
      if (!can('xdotool') || !can('xwininfo')) return;
      if (!rootId) {
        const info = await run('xwininfo', ['-root']);
        rootId = /Window id: (0x[0-9a-f]+)/i.exec(info)?.[1];
      }
      if (rootId) await run('xdotool', ['windowfocus', rootId]);
    },
    async setUndecorated(windowId) {
      if (!can('xprop')) return;
      await run('xprop', ['-id', windowId, '-f', '_MOTIF_WM_HINTS', '32c', '-set', '_MOTIF_WM_HINTS', '2, 0, 0, 0, 0']);
    },
    async states(windowId) {
      if (!can('xprop')) return [];
      return atomsOf(xpropValue(await run('xprop', ['-id', windowId, '_NET_WM_STATE'])));
    },
    spy(target, property, onValue) {
      if (!can('xprop')) return undefined;
      const where = target === 'root' ? ['-root'] : ['-id', target.windowId];
      return spawnSpy('xprop', [...where, '-spy', property], env, (line) => onValue(xpropValue(line)));
    },
    async rootSize() {
      if (!can('xwininfo')) return undefined;
      const geometry = parseXwininfo(await run('xwininfo', ['-root']));
      return geometry && { width: geometry.width, height: geometry.height };
    },
    async geometry(windowId) {
      if (!can('xwininfo')) return undefined;
      return parseXwininfo(await run('xwininfo', ['-id', windowId]));
    },
    async setGeometry(windowId, { x, y, width, height }) {
      if (!can('xdotool')) return false;
      const whole = (n: number) => String(Math.round(n));
      await run('xdotool', ['windowmove', windowId, whole(x), whole(y), 'windowsize', windowId, whole(width), whole(height)]);
      return true;
    },
    spyRootSize(onSize) {
      if (!can('xev')) return undefined;
      // only the root's own configure events: a change of the screen's size
      return spawnSpy('xev', ['-root', '-event', 'structure'], env, (line) => {
        const size = xevSize(line);
        if (size) onSize(size);
      });
    },
  };
}
