import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createJob } from './job';

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('Job', () => {
  it('runs at start and every interval, skips ticks while a run is going, and only that run clears the flag', async () => {
    const releases: (() => void)[] = [];
    const run = vi.fn(() => new Promise<void>((resolve) => releases.push(resolve)));
    const job = createJob({ name: 'probe', intervalMs: 1000, run });
    job.start();
    job.start();
    expect(run).toHaveBeenCalledTimes(1);
    expect(job.isRunning()).toBe(true);

    await vi.advanceTimersByTimeAsync(2500); // two ticks while the first run is going
    expect(run).toHaveBeenCalledTimes(1);
    expect(job.isRunning()).toBe(true);
    expect(vi.mocked(console.info).mock.calls.filter((c) => c[0] === 'probe already running, skip')).toHaveLength(2);

    releases[0]();
    await vi.advanceTimersByTimeAsync(0);
    expect(job.isRunning()).toBe(false);
    await vi.advanceTimersByTimeAsync(500);
    expect(run).toHaveBeenCalledTimes(2);
    job.dispose();
  });

  it('clears the flag after a failing run and keeps ticking', async () => {
    const run = vi.fn().mockRejectedValueOnce(new Error('boom')).mockResolvedValue(undefined);
    const job = createJob({ name: 'sync', intervalMs: 100, run, runAtStart: false });
    job.start();
    expect(run).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(100);
    expect(job.isRunning()).toBe(false);
    expect(console.error).toHaveBeenCalledWith('sync run failed boom');
    await vi.advanceTimersByTimeAsync(100);
    expect(run).toHaveBeenCalledTimes(2);
    job.dispose();
  });

  it('dispose stops the timer and aborts the running run', async () => {
    let signal: AbortSignal | undefined;
    const run = vi.fn((s: AbortSignal) => {
      signal = s;
      return new Promise<void>((resolve) => s.addEventListener('abort', () => resolve()));
    });
    const job = createJob({ name: 'x', intervalMs: 100, run });
    job.start();
    job.dispose();
    expect(signal?.aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(run).toHaveBeenCalledTimes(1);
    expect(job.isRunning()).toBe(false);
    await expect(job.runNow()).resolves.toBe(false);
  });
});
