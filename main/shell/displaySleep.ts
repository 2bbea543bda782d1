// Keeps the display awake while a blocker runs: the X screen saver and DPMS are
// switched off with xset, and the settings found before are put back when the
// last blocker stops. The settings found first are kept in a file of the
// user-data folder until they are put back, so a relaunched player (which finds
// the screen saver off already) still restores the machine's own settings.
// Under Wayland the compositor is asked instead, by an idle inhibitor of the
// main process's own (idleInhibitor.ts), held from the first start to the last
// stop. Elsewhere the window keeps the screen awake itself (the page's wake
// lock, see pageScript), and the ids still work so callers need not care.
import { readFileSync, rmSync } from 'node:fs';
import { writeFileAtomicSync } from '../atomicWrite';
import { log } from '../log';
import type { IdleInhibitor } from './idleInhibitor';
import { runTool } from './x11';

export interface DisplaySleepBlocker {
  start(): number;
  stop(id: number): void;
  isStarted(id: number): boolean;
  /** True while any blocker runs. */
  active(): boolean;
  /** Settles once every change asked for so far is done (quit waits for it). */
  settled(): Promise<void>;
}

export interface SavedScreenSaver {
  timeout: number;
  cycle: number;
  blanking: boolean;
  /** Nothing when the server has no DPMS extension (Xvfb). */
  dpms: boolean | undefined;
}

/** Reads `xset q`'s screen-saver and DPMS lines. */
export function parseXsetQuery(text: string): SavedScreenSaver | undefined {
  const times = /timeout:\s*(\d+)\s+cycle:\s*(\d+)/.exec(text);
  if (!times) return undefined;
  return {
    timeout: Number(times[1]),
    cycle: Number(times[2]),
    blanking: !/prefer blanking:\s*no/.test(text),
    dpms: /DPMS is Enabled/.test(text) ? true : /DPMS is Disabled/.test(text) ? false : undefined,
  };
}

function readSaved(path: string | undefined): SavedScreenSaver | undefined {
  if (!path) return undefined;
  try {
    const value = JSON.parse(readFileSync(path, 'utf8')) as Partial<SavedScreenSaver>;
    if (!Number.isInteger(value.timeout) || !Number.isInteger(value.cycle) || typeof value.blanking !== 'boolean') return undefined;
    return { timeout: value.timeout!, cycle: value.cycle!, blanking: value.blanking, dpms: typeof value.dpms === 'boolean' ? value.dpms : undefined };
  } catch {
    return undefined;
  }
}

export interface DisplaySleepOptions {
  env: NodeJS.ProcessEnv;
  /** xset can act: an X display and the program are there. */
  useXset: boolean;
  /** Where the settings found first are kept until they are put back. */
  statePath?: string;
  /** The Wayland compositor's idle inhibitor, under Wayland. */
  idleInhibitor?: IdleInhibitor;
}

export function createDisplaySleepBlocker(options: DisplaySleepOptions): DisplaySleepBlocker {
  const { env, useXset, statePath, idleInhibitor } = options;
  const running = new Set<number>();
  let nextId = 1;
  let saved: SavedScreenSaver | undefined;
  // one change after the other, so a quick start/stop never runs out of order
  let chain: Promise<unknown> = Promise.resolve();
  const xset = (args: string[]) => runTool('xset', args, env);

  const later = (step: () => Promise<void>): void => {
    chain = chain.then(step).catch((error: unknown) => log.error('display sleep blocker', error));
  };

  return {
    start() {
      const id = nextId++;
      const first = running.size === 0;
      running.add(id);
      if (first) idleInhibitor?.start();
      if (first && useXset) {
        later(async () => {
          saved = readSaved(statePath);
          if (!saved) {
            saved = parseXsetQuery(await xset(['q']).catch(() => ''));
            if (saved && statePath) {
              try {
                writeFileAtomicSync(statePath, JSON.stringify(saved));
              } catch (error) {
                log.warn('display sleep blocker', 'could not keep the screen-saver settings', error);
              }
            }
          }
          await xset(['s', 'off']);
          await xset(['s', 'noblank']);
          if (saved?.dpms !== undefined) await xset(['-dpms']);
        });
      }
      return id;
    },
    stop(id) {
      if (!running.delete(id) || running.size > 0) return;
      if (idleInhibitor) later(() => idleInhibitor.stop());
      if (!useXset) return;
      later(async () => {
        const before = saved;
        saved = undefined;
        if (!before) return;
        await xset(['s', String(before.timeout), String(before.cycle)]);
        await xset(['s', before.blanking ? 'blank' : 'noblank']);
        if (before.dpms !== undefined) await xset([before.dpms ? '+dpms' : '-dpms']);
        if (statePath) rmSync(statePath, { force: true });
      });
    },
    isStarted: (id) => running.has(id),
    active: () => running.size > 0,
    settled: () => chain.then(() => undefined),
  };
}
