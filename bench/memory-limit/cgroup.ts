// A memory cgroup of its own for one run of the player: cgroup v2 (memory.max,
// memory.events) where this process's cgroup offers the memory controller, else
// the v1 memory hierarchy (memory.limit_in_bytes, memory.oom_control). Needs
// root (or a delegated cgroup). Every process the player starts, relaunches
// included, stays in it, so its OOM kills and peak are the whole player's.
import { existsSync, mkdirSync, readFileSync, rmdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface MemoryCgroup {
  path: string;
  version: 1 | 2;
  /** The file a process's pid is written to, to move it in. */
  procsFile: string;
  /** Bytes charged now (memory of the processes and the page cache they read). */
  usage(): number;
  /** The highest charge so far (NaN where the kernel does not keep it). */
  peak(): number;
  /** Processes the kernel killed for the limit so far. */
  oomKills(): number;
  pids(): number[];
  remove(): void;
}

const V2_ROOT = ['/sys/fs/cgroup', '/sys/fs/cgroup/unified'];
const V1_ROOT = '/sys/fs/cgroup/memory';

function readText(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

const readNumber = (path: string): number => {
  const text = readText(path).trim();
  return text === '' || text === 'max' ? Number.NaN : Number(text);
};

/** `name value` lines (memory.events, memory.oom_control) → the value of `name`. */
function keyed(path: string, name: string): number {
  const match = new RegExp(`^${name} (\\d+)`, 'm').exec(readText(path));
  return match ? Number(match[1]) : 0;
}

/** This process's cgroup path in the v2 hierarchy, or in v1's memory one. */
function ownPaths(): { v2?: string; v1?: string } {
  const found: { v2?: string; v1?: string } = {};
  for (const line of readText('/proc/self/cgroup').split('\n')) {
    const [, controllers, path] = line.split(':');
    if (path === undefined) continue;
    if (controllers === '') found.v2 = path;
    else if (controllers.split(',').includes('memory')) found.v1 = path;
  }
  return found;
}

function v2Parent(own: string): string | undefined {
  for (const root of V2_ROOT) {
    // a process may sit only in a leaf: the new group goes beside this process's, under its parent
    const parent = own === '/' ? root : join(root, own, '..');
    if (readText(join(root, 'cgroup.controllers')).split(/\s+/).includes('memory') && readText(join(parent, 'cgroup.subtree_control')).split(/\s+/).includes('memory')) {
      return parent;
    }
  }
  return undefined;
}

/** A new cgroup limited to `limitBytes` (no limit when undefined), without swap. */
export function createMemoryCgroup(name: string, limitBytes: number | undefined): MemoryCgroup {
  const own = ownPaths();
  const v2 = own.v2 !== undefined ? v2Parent(own.v2) : undefined;
  if (v2) {
    const path = join(v2, name);
    mkdirSync(path);
    if (limitBytes !== undefined) {
      writeFileSync(join(path, 'memory.max'), String(limitBytes));
      if (existsSync(join(path, 'memory.swap.max'))) writeFileSync(join(path, 'memory.swap.max'), '0');
    }
    return {
      path,
      version: 2,
      procsFile: join(path, 'cgroup.procs'),
      usage: () => readNumber(join(path, 'memory.current')),
      peak: () => readNumber(join(path, 'memory.peak')),
      oomKills: () => keyed(join(path, 'memory.events'), 'oom_kill'),
      pids: () => pidsOf(join(path, 'cgroup.procs')),
      remove: () => rmdirSync(path),
    };
  }
  if (own.v1 === undefined || !existsSync(V1_ROOT)) throw new Error('no memory cgroup controller here (cgroup v2 memory or the v1 memory hierarchy)');
  const path = join(V1_ROOT, own.v1, name);
  mkdirSync(path);
  if (limitBytes !== undefined) {
    writeFileSync(join(path, 'memory.limit_in_bytes'), String(limitBytes));
    // without swap the limit is a limit: memory+swap held to the same figure where the kernel accounts swap
    if (existsSync(join(path, 'memory.memsw.limit_in_bytes'))) writeFileSync(join(path, 'memory.memsw.limit_in_bytes'), String(limitBytes));
    writeFileSync(join(path, 'memory.swappiness'), '0');
  }
  return {
    path,
    version: 1,
    procsFile: join(path, 'cgroup.procs'),
    usage: () => readNumber(join(path, 'memory.usage_in_bytes')),
    peak: () => readNumber(join(path, 'memory.max_usage_in_bytes')),
    oomKills: () => keyed(join(path, 'memory.oom_control'), 'oom_kill'),
    pids: () => pidsOf(join(path, 'cgroup.procs')),
    remove: () => rmdirSync(path),
  };
}

function pidsOf(file: string): number[] {
  return readText(file)
    .split('\n')
    .filter(Boolean)
    .map(Number);
}
