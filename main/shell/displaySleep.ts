// Keeps the display awake while a blocker runs: the X screen saver and DPMS are
// switched off with xset, and the settings found before are put back when the
// last blocker stops. Without a display there is nothing to keep awake; the ids
// still work so callers need not care.
import { log } from '../log';
import { onPath, runTool } from './x11';

export interface DisplaySleepBlocker {
  start(): number;
  stop(id: number): void;
  isStarted(id: number): boolean;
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

export function createDisplaySleepBlocker(env: NodeJS.ProcessEnv, hasDisplay: boolean): DisplaySleepBlocker {
  const active = new Set<number>();
  let nextId = 1;
  let saved: SavedScreenSaver | undefined;
  // one change after the other, so a quick start/stop never runs out of order
  let chain: Promise<unknown> = Promise.resolve();
  const usable = hasDisplay && !!env.DISPLAY && onPath('xset', env);
  const xset = (args: string[]) => runTool('xset', args, env);

  const later = (step: () => Promise<void>): void => {
    chain = chain.then(step).catch((error: unknown) => log.error('display sleep blocker', error));
  };

  return {
    start() {
      const id = nextId++;
      const first = active.size === 0;
      active.add(id);
      if (first && usable) {
        later(async () => {
          saved = parseXsetQuery(await xset(['q']).catch(() => ''));
          await xset(['s', 'off']);
          await xset(['s', 'noblank']);
          if (saved?.dpms !== undefined) await xset(['-dpms']);
        });
      }
      return id;
    },
    stop(id) {
      if (!active.delete(id) || active.size > 0 || !usable) return;
      later(async () => {
        const before = saved;
        saved = undefined;
        if (!before) return;
        await xset(['s', String(before.timeout), String(before.cycle)]);
        await xset(['s', before.blanking ? 'blank' : 'noblank']);
        if (before.dpms !== undefined) await xset([before.dpms ? '+dpms' : '-dpms']);
      });
    },
    isStarted: (id) => active.has(id),
  };
}
