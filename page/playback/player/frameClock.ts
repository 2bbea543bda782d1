// Time for the grid players: a monotonic clock (a wall-clock change never
// stalls or rushes a grid), one-shot timers, and "after the page's pending
// work, at the next frame", which lands a switch in the frame that draws it.

export type Cancel = () => void;

export interface FrameClock {
  /** Monotonic milliseconds. */
  now(): number;
  /** Runs `run` after `ms`. */
  after(ms: number, run: () => void): Cancel;
  /** Runs `run` at the next animation frame (or after `FRAME_FALLBACK_MS` when frames don't come). */
  atNextFrame(run: () => void): Cancel;
}

/** A hidden or minimised window gets no frames; the grid still switches. */
export const FRAME_FALLBACK_MS = 100;

export const frameClock: FrameClock = {
  now: () => performance.now(),
  after(ms, run) {
    const timer = setTimeout(run, Math.max(0, ms));
    return () => clearTimeout(timer);
  },
  atNextFrame(run) {
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      clearTimeout(fallback);
      if (frame !== undefined) cancelAnimationFrame(frame);
      run();
    };
    const frame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame(once) : undefined;
    const fallback = setTimeout(once, FRAME_FALLBACK_MS);
    return () => {
      done = true;
      clearTimeout(fallback);
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
  },
};
