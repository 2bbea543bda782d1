// A periodic job: one timer, one running flag, an abort signal per run.
// The flag is tested before it is set; a tick that finds it set does nothing
// to it; only the run that set it clears it, at its end, whatever the outcome.
// Screens start a job on mount and dispose of it on unmount.
import { Logger } from './logger';

export interface JobOptions {
  /** Tag of the job's log lines. */
  name: string;
  /** Milliseconds between ticks. */
  intervalMs: number;
  /** One run. `signal` aborts when the job is disposed. */
  run: (signal: AbortSignal) => Promise<void> | void;
  /** Run once at start, before the first interval has passed (default true). */
  runAtStart?: boolean;
  /** The line logged when a tick finds the previous run still going (default "already running, skip"). */
  skipMessage?: string;
  /** Logs a skipped tick in place of `skipMessage`, for jobs whose skip has more to say. */
  onSkip?: () => void;
}

export interface Job {
  /** Runs at once (unless `runAtStart` is false) and then every `intervalMs`. Starting twice does nothing. */
  start(): void;
  /** One tick now: false when a run was still going (skipped) or the job is disposed. */
  runNow(): Promise<boolean>;
  isRunning(): boolean;
  /** Stops the timer and aborts the current run; no tick runs afterwards. */
  dispose(): void;
}

export function createJob(options: JobOptions): Job {
  const { name, intervalMs, run, runAtStart = true, skipMessage = 'already running, skip', onSkip } = options;
  let timer: ReturnType<typeof setInterval> | undefined;
  let running: object | undefined;
  let current: AbortController | undefined;
  let disposed = false;

  async function tick(): Promise<boolean> {
    if (disposed) return false;
    if (running) {
      if (onSkip) onSkip();
      else Logger.info(name, skipMessage);
      return false;
    }
    const mark = {};
    running = mark;
    const controller = new AbortController();
    current = controller;
    try {
      await run(controller.signal);
    } catch (error) {
      Logger.error(name, 'run failed', error);
    } finally {
      if (current === controller) current = undefined;
      if (running === mark) running = undefined;
    }
    return true;
  }

  return {
    start() {
      if (disposed || timer !== undefined) return;
      timer = setInterval(() => void tick(), intervalMs);
      if (runAtStart) void tick();
    },
    runNow: tick,
    isRunning: () => running !== undefined,
    dispose() {
      disposed = true;
      if (timer !== undefined) clearInterval(timer);
      timer = undefined;
      current?.abort(new Error(`${name} disposed`));
    },
  };
}
