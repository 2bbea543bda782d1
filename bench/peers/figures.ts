// Min / median / max of repeated runs, the one ratio line each benchmark ends
// with, and the CPU and memory of a process read from /proc.
import { readFileSync } from 'node:fs';

export interface Spread {
  min: number;
  median: number;
  max: number;
}

export function spread(values: readonly number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  return { min: sorted[0] ?? NaN, median: sorted[Math.floor(sorted.length / 2)] ?? NaN, max: sorted.at(-1) ?? NaN };
}

export function showSpread(values: readonly number[], digits = 2, unit = ''): string {
  const { min, median, max } = spread(values);
  return `${min.toFixed(digits)} / ${median.toFixed(digits)} / ${max.toFixed(digits)}${unit}`;
}

/** "ratio <what>: 0.42× <peer> (goal ≥ 0.5×: met)" — one line a run, easy to grep. */
export function ratioLine(what: string, ratio: number, peer: string, goal?: { atLeast?: number; atMost?: number }): string {
  let verdict = '';
  if (goal?.atLeast !== undefined) verdict = ` (goal ≥ ${goal.atLeast}×: ${ratio >= goal.atLeast ? 'met' : 'NOT met'})`;
  if (goal?.atMost !== undefined) verdict = ` (goal ≤ ${goal.atMost}×: ${ratio <= goal.atMost ? 'met' : 'NOT met'})`;
  return `ratio ${what}: ${ratio.toFixed(2)}× ${peer}${verdict}`;
}

const TICKS_PER_SECOND = 100;

/** User + system CPU seconds of a live process (0 once it is gone). */
export function cpuSeconds(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime and stime: fields 14 and 15 of the whole line, 12 and 13 after the name
    return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
  } catch {
    return 0;
  }
}

/** Resident memory of a live process in KB (0 once it is gone). */
export function rssKb(pid: number): number {
  try {
    return Number(/^VmRSS:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
  } catch {
    return 0;
  }
}

export const SHARED_MACHINE_NOTE = 'figures from a shared machine (other work runs beside): min / median / max of the runs';
