// Figures of the player's processes and folders read from /proc and the disk:
// memory (RSS, PSS), CPU seconds, open descriptors and bytes written, grouped
// by the role of each process (main, browser, renderer, GPU, other).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { processesOf, type ProcessInfo } from '../../test/e2e/appHarness';

export type Role = 'main' | 'browser' | 'renderer' | 'gpu' | 'other';
export const ROLES: Role[] = ['main', 'browser', 'renderer', 'gpu', 'other'];

export interface ProcessFigures {
  pid: number;
  role: Role;
  rssKb: number;
  pssKb: number;
  cpuS: number;
  fds: number;
  writtenBytes: number;
}

// USER_HZ of Linux on every platform the player runs on
const TICKS_PER_S = 100;

export function roleOf(info: ProcessInfo, mainScript: string): Role {
  if (info.args.includes(mainScript)) return 'main';
  const type = info.args.find((a) => a.startsWith('--type='))?.slice('--type='.length);
  if (type === 'renderer') return 'renderer';
  if (type === 'gpu-process') return 'gpu';
  if (type) return 'other';
  return /chrom/.test(info.args[0] ?? '') ? 'browser' : 'other';
}

function field(text: string, name: string): number {
  const match = new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(text);
  return match ? Number(match[1]) : 0;
}

function read(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

export function figuresOf(info: ProcessInfo, mainScript: string): ProcessFigures | undefined {
  const stat = read(`/proc/${info.pid}/stat`);
  if (!stat) return undefined;
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime are fields 14 and 15 of stat, i.e. 11 and 12 after the state
  const cpuS = (Number(fields[11]) + Number(fields[12])) / TICKS_PER_S;
  const rollup = read(`/proc/${info.pid}/smaps_rollup`);
  let fds = 0;
  try {
    fds = readdirSync(`/proc/${info.pid}/fd`).length;
  } catch {
    // gone meanwhile
  }
  return {
    pid: info.pid,
    role: roleOf(info, mainScript),
    rssKb: field(rollup, 'Rss'),
    pssKb: field(rollup, 'Pss'),
    cpuS,
    fds,
    writtenBytes: field(read(`/proc/${info.pid}/io`), 'write_bytes'),
  };
}

export function playerFigures(userDataDir: string, mainScript: string): ProcessFigures[] {
  return processesOf(userDataDir)
    .map((info) => figuresOf(info, mainScript))
    .filter((f): f is ProcessFigures => f !== undefined);
}

/** Bytes of every file under `path` (0 when it is missing). */
export function folderBytes(path: string): number {
  let total = 0;
  let entries: string[];
  try {
    const stat = statSync(path);
    if (!stat.isDirectory()) return stat.size;
    entries = readdirSync(path);
  } catch {
    return 0;
  }
  for (const name of entries) total += folderBytes(join(path, name));
  return total;
}

/** Least-squares slope of `ys` over `xs`. */
export function slope(xs: number[], ys: number[]): number {
  const n = xs.length;
  if (n < 2) return Number.NaN;
  const mx = xs.reduce((a, b) => a + b, 0) / n;
  const my = ys.reduce((a, b) => a + b, 0) / n;
  let num = 0;
  let den = 0;
  for (let i = 0; i < n; i++) {
    num += (xs[i] - mx) * (ys[i] - my);
    den += (xs[i] - mx) ** 2;
  }
  return den === 0 ? Number.NaN : num / den;
}
