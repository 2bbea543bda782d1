// Memory limit: the built player on the soak's demo device (4 grids) inside a
// memory cgroup of its own, once per limit, for a few minutes each: the kernel's
// OOM kills in the group, the player's relaunches and the page's crashes from its
// log, the grid switches it still made, and the group's charge (now and peak)
// beside the PSS of the player's processes. The peer is the same device without a
// limit in the same run ("none"), whose peak is what the player takes when nothing
// holds it back.
//
// Run (as root, npm run build first):
//   npm run bench -- memory-limit [-- --limits none,320,256] [--minutes 5] [--sample-seconds 10] [--keep]
// Runs under the display given by DISPLAY, else under its own Xvfb + openbox, else headless.
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { startFakeCms } from '../../test/fake-cms/server';
import { killAllOf, logText, playerEnv, sleep, tempDir } from '../../test/e2e/appHarness';
import { canStartDisplay, startDisplay, type TestDisplay } from '../../test/e2e/shell-support';
import { setUpDemoDevice } from '../soak/device';
import { playerFigures } from '../soak/procStats';
import { launcherEnv, PLAYER_LAUNCHER } from '../peers/builtPlayer';
import { createMemoryCgroup, type MemoryCgroup } from './cgroup';

const argv = process.argv.slice(2);
const option = (name: string): string | undefined => {
  const at = argv.indexOf(`--${name}`);
  return at >= 0 ? argv[at + 1] : undefined;
};
const positive = (name: string, fallback: number): number => {
  const value = Number(option(name));
  return Number.isFinite(value) && value > 0 ? value : fallback;
};
const LIMITS = (option('limits') ?? 'none,320,256').split(',').map((text) => (text.trim() === 'none' ? undefined : Number(text)));
const MINUTES = positive('minutes', 5);
const SAMPLE_S = positive('sample-seconds', 10);
const KEEP = argv.includes('--keep');
const DIST_MAIN = resolve(process.cwd(), 'dist/main/index.js');
const MB = 1024 * 1024;

interface RunResult {
  limitMb: number | undefined;
  cgroupVersion: 1 | 2;
  oomKills: number;
  relaunches: number;
  pageGone: number;
  browserGone: number;
  switches: number;
  /** Switches in the last half of the run: playback going on, or a relaunch loop. */
  lateSwitches: number;
  peakMb: number;
  meanUsageMb: number;
  meanPssMb: number;
  maxPssMb: number;
  exitedEarly: string | undefined;
  folder: string;
}

const count = (text: string, pattern: RegExp) => (text.match(pattern) ?? []).length;

/** The player started inside `group`: a shell moves itself in, then becomes the launcher, which becomes node. */
function spawnInGroup(group: MemoryCgroup, env: NodeJS.ProcessEnv) {
  return spawn('/bin/sh', ['-c', 'echo $$ > "$1" && shift && exec "$@"', 'sh', group.procsFile, PLAYER_LAUNCHER], {
    env: launcherEnv(env),
    detached: true,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
}

async function runOnce(limitMb: number | undefined, display: string | undefined): Promise<RunResult> {
  const cms = await startFakeCms();
  cms.state.pairing.autoPairAfterMs = null;
  const folder = tempDir('zorvan-bench-memlimit-');
  const dir = folder.path;
  setUpDemoDevice(cms, dir, 'bench-memlimit-device');
  const group = createMemoryCgroup(`zorvan-bench-${process.pid}-${limitMb ?? 'none'}`, limitMb === undefined ? undefined : limitMb * MB);
  const child = spawnInGroup(group, playerEnv(dir, cms, display ? { ZORVAN_HEADLESS: '0', DISPLAY: display } : {}));
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-4000)));
  const usage: number[] = [];
  const pss: number[] = [];
  const switchesAt: number[] = [];
  const started = performance.now();
  try {
    for (let n = 1; n * SAMPLE_S <= MINUTES * 60; n++) {
      await sleep(Math.max(0, started + n * SAMPLE_S * 1000 - performance.now()));
      usage.push(group.usage() / MB);
      pss.push(playerFigures(dir, DIST_MAIN).reduce((total, f) => total + f.pssKb, 0) / 1024);
      switchesAt.push(count(logText(dir), /endOfItemExhibition/g));
      if (group.pids().length === 0) break;
    }
  } finally {
    await killAllOf(dir);
    for (const pid of group.pids()) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone meanwhile
      }
    }
    await cms.close();
  }
  const log = logText(dir);
  const half = switchesAt[Math.floor(switchesAt.length / 2)] ?? 0;
  const result: RunResult = {
    limitMb,
    cgroupVersion: group.version,
    oomKills: group.oomKills(),
    relaunches: count(log, /restartApp relaunch/g),
    pageGone: count(log, /render-process-gone/g),
    browserGone: count(log, /child-process-gone/g),
    switches: switchesAt.at(-1) ?? 0,
    lateSwitches: (switchesAt.at(-1) ?? 0) - half,
    peakMb: group.peak() / MB,
    meanUsageMb: usage.reduce((a, b) => a + b, 0) / Math.max(1, usage.length),
    meanPssMb: pss.reduce((a, b) => a + b, 0) / Math.max(1, pss.length),
    maxPssMb: Math.max(0, ...pss),
    exitedEarly: child.exitCode !== null && switchesAt.length * SAMPLE_S < MINUTES * 60 ? `code ${child.exitCode}: ${stderr.slice(-500)}` : undefined,
    folder: dir,
  };
  // the group can go only once the kernel has seen its last process end
  for (let i = 0; i < 50; i++) {
    try {
      group.remove();
      break;
    } catch {
      await sleep(100);
    }
  }
  if (!KEEP) folder.remove();
  return result;
}

async function main(): Promise<void> {
  if (process.getuid?.() !== 0) console.log('memory-limit: not root; making a cgroup may fail unless one is delegated to this user');
  let display: TestDisplay | undefined;
  let displayName = process.env.DISPLAY;
  if (!displayName && canStartDisplay) {
    display = await startDisplay();
    displayName = display.display;
  }
  console.log(`memory-limit: limits ${LIMITS.map((l) => (l === undefined ? 'none' : `${l} MB`)).join(', ')}, ${MINUTES} min each, ${displayName ? `display ${displayName}` : 'headless'}`);
  const results: RunResult[] = [];
  try {
    for (const limit of LIMITS) {
      const result = await runOnce(limit, displayName);
      results.push(result);
      console.log(line(result));
    }
  } finally {
    await display?.stop();
  }
  console.log(`\ncgroup v${results[0]?.cgroupVersion ?? '?'}; charge = the group's memory (processes and the page cache they read); PSS = the player's processes`);
  console.log(`${'limit'.padStart(6)} ${['OOM kills', 'relaunch', 'page gone', 'brws gone', 'switches', '2nd half', 'peak MB', 'charge MB', 'PSS MB', 'PSS max'].map((t) => t.padStart(10)).join('')}`);
  for (const r of results) console.log(line(r));
  const peer = results.find((r) => r.limitMb === undefined);
  for (const r of results) {
    if (r.limitMb === undefined || !peer) continue;
    console.log(
      `  ${r.limitMb} MB: ${r.oomKills === 0 && r.relaunches === 0 ? 'played without an OOM kill' : `${r.oomKills} OOM kills, ${r.relaunches} relaunches`}; ` +
        `switches ${r.switches} beside ${peer.switches} without a limit (ratio ${(r.switches / Math.max(1, peer.switches)).toFixed(2)})`,
    );
  }
  for (const r of results) if (r.exitedEarly) console.log(`  the player under ${r.limitMb ?? 'no'} MB ended early (${r.exitedEarly})`);
  if (KEEP) for (const r of results) console.log(`  user data of ${r.limitMb ?? 'none'} kept in ${r.folder}`);
}

const f1 = (n: number) => (Number.isNaN(n) ? 'n/a' : n.toFixed(1)).padStart(10);
function line(r: RunResult): string {
  return `${String(r.limitMb ?? 'none').padStart(6)} ${[r.oomKills, r.relaunches, r.pageGone, r.browserGone, r.switches, r.lateSwitches].map((n) => String(n).padStart(10)).join('')}${[r.peakMb, r.meanUsageMb, r.meanPssMb, r.maxPssMb].map(f1).join('')}`;
}

await main();
