// Figures of the player's processes and folders read from /proc and the disk:
// memory (RSS, PSS), CPU seconds, open descriptors and bytes written, grouped
// by the role of each process (main, browser, renderer, GPU, other).
import { readdirSync, readFileSync, statSync, type Dirent } from 'node:fs';
import { join } from 'node:path';
import { processesOf, type ProcessInfo } from '../../test/e2e/appHarness';

export type Role = 'main' | 'browser' | 'renderer' | 'gpu' | 'other';
export const ROLES: Role[] = ['main', 'browser', 'renderer', 'gpu', 'other'];

export interface ProcessFigures {
  pid: number;
  role: Role;
  rssKb: number;
  pssKb: number;
  /** Private pages only: unlike PSS it does not change when other Chromiums on the machine start or stop. */
  ussKb: number;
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
    ussKb: field(rollup, 'Private_Clean') + field(rollup, 'Private_Dirty'),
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

interface FileMark {
  size: number;
  mtimeMs: number;
}

/**
 * Bytes written under a folder, estimated from one walk to the next: a new file
 * counts whole, a grown one its growth, one rewritten in place (same or smaller
 * size, newer time) counts whole. LevelDB appends to its log and writes whole
 * tables at compaction, so this follows what IndexedDB and the profile write
 * without tracing the processes. It says who writes, not exactly how much: a
 * file created and deleted between two walks (a journal) is missed, a big file
 * touched in place (a cache's data file) counts whole, and a sync's rewrite of
 * a partly written block is not seen; the processes' own figures are the total.
 */
export function createWriteTracker(root: string, groupOf: (relativePath: string) => string) {
  let marks = new Map<string, FileMark>();
  const totals = new Map<string, number>();
  function walk(path: string, relative: string, into: Map<string, FileMark>): void {
    let entries: Dirent[];
    try {
      entries = readdirSync(path, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const full = join(path, entry.name);
      const rel = relative ? `${relative}/${entry.name}` : entry.name;
      if (entry.isDirectory()) walk(full, rel, into);
      else if (entry.isFile()) {
        try {
          const stat = statSync(full);
          into.set(rel, { size: stat.size, mtimeMs: stat.mtimeMs });
        } catch {
          // removed meanwhile
        }
      }
    }
  }
  return {
    /** Walks the folder again and adds what changed since the last walk; the totals so far, in bytes, by group. */
    sample(): Map<string, number> {
      const next = new Map<string, FileMark>();
      walk(root, '', next);
      for (const [rel, mark] of next) {
        const before = marks.get(rel);
        let added = 0;
        if (!before) added = mark.size;
        else if (mark.size > before.size) added = mark.size - before.size;
        else if (mark.mtimeMs > before.mtimeMs) added = mark.size;
        if (added > 0) {
          const group = groupOf(rel);
          totals.set(group, (totals.get(group) ?? 0) + added);
        }
      }
      marks = next;
      return new Map(totals);
    },
  };
}

/** The group of a path of the user-data folder: its first level, and the profile's stores by name. */
export function userDataGroup(relativePath: string): string {
  const parts = relativePath.split('/');
  if (parts[0] !== 'browser-profile') return parts.length > 1 ? parts[0] : '(top files)';
  if (parts[1] !== 'Default') return parts.length > 2 ? `profile/${parts[1]}` : 'profile/(top files)';
  if (parts.length === 3) return `profile/Default/${/^(History|Cookies|Favicons|Top Sites|Web Data|Visited Links|Network Action Predictor|Shortcuts|Login Data|Trust Tokens|Affiliation Database)/.test(parts[2]) ? parts[2].replace(/-journal$/, '') : '(files)'}`;
  return `profile/Default/${parts[2]}`;
}
