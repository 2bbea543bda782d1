// Soak: the built player on the demo device with 4 grids of mixed content,
// for a given time, sampled every minute: RSS and PSS of each kind of process
// (main, browser, renderers, GPU, other), CPU seconds, open descriptors, bytes
// written to disk by each kind (from /proc/<pid>/io), the sizes of IndexedDB,
// the key/media folder, the logs and the browser profile, and the switches and
// prints so far. Prints the table and the slope of each figure per hour, taken
// after the first 10 minutes (goal: memory and descriptors flat, CPU steady),
// and the bytes written under each folder of the user-data folder (IndexedDB,
// the profile's stores, key files, logs) with their rate per hour.
//
// Run: npm run bench -- soak -- --minutes 60 [--sample-seconds 60] [--settle-minutes 10] [--device four-grids|two-grids] [--keep]
// (npm run build first). --device two-grids plays the simulator's own demo device (two grids, its app and
// the ad block) instead of the four grids. --keep leaves the user-data folder (logs, profile, key files) and
// names it at the end. --own-disk MB (root) puts the user-data folder on an ext4 file system of that size of
// its own, on a loop device, and adds what the device was written (journal included: the SD card's figure).
// Runs under the display given by DISPLAY, else under its own Xvfb + openbox, else headless.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { KEY_FOLDER_NAME, LOG_FOLDER_NAME } from '../../main/files/folders';
import { startFakeCms } from '../../test/fake-cms/server';
import { killAllOf, logText, playerEnv, sleep, tempDir } from '../../test/e2e/appHarness';
import { spawnPlayer } from '../peers/builtPlayer';
import { canStartDisplay, startDisplay, type TestDisplay } from '../../test/e2e/shell-support';
import { setUpDemoDevice, setUpSimulatorDevice } from './device';
import { makeOwnDisk } from './ownDisk';
import { createWriteTracker, folderBytes, playerFigures, ROLES, slope, userDataGroup, type Role } from './procStats';

const argv = process.argv.slice(2);
const option = (name: string, fallback: number): number => {
  const at = argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(argv[at + 1]) : Number.NaN;
  return Number.isFinite(value) && value > 0 ? value : fallback;
};
const MINUTES = option('minutes', 60);
const SAMPLE_S = option('sample-seconds', 60);
const SETTLE_MIN = option('settle-minutes', 10);
const KEEP = argv.includes('--keep');
const OWN_DISK_MB = option('own-disk', 0);
const DEVICE = argv.includes('--device') ? argv[argv.indexOf('--device') + 1] : 'four-grids';
if (DEVICE !== 'four-grids' && DEVICE !== 'two-grids') throw new Error(`--device: four-grids or two-grids, not ${DEVICE}`);
const DIST_MAIN = resolve(process.cwd(), 'dist/main/index.js');
const MB = 1024 * 1024;

interface Sample {
  minute: number;
  processes: number;
  rssMb: Record<Role, number>;
  pssMb: Record<Role, number>;
  ussMb: Record<Role, number>;
  cpuS: number;
  fds: number;
  writtenMb: Record<Role, number>;
  indexedDbMb: number;
  filesMb: number;
  logsMb: number;
  profileMb: number;
  switches: number;
  prints: number;
  /** MB written to the device of --own-disk so far (NaN without one). */
  deviceMb: number;
  /** MB written so far under each folder of the user-data folder (estimated from the files, see createWriteTracker). */
  folderWrittenMb: Record<string, number>;
}

/** The player through its launcher in a process group of its own, its output kept. */
export function spawnBuiltPlayer(env: NodeJS.ProcessEnv): { process: ReturnType<typeof spawnPlayer>; output: () => string } {
  const child = spawnPlayer(env, { detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output = (output + chunk.toString()).slice(-20_000)));
  child.stderr!.on('data', (chunk: Buffer) => (output = (output + chunk.toString()).slice(-20_000)));
  return { process: child, output: () => output };
}

const byRole = (): Record<Role, number> => ({ main: 0, browser: 0, renderer: 0, gpu: 0, other: 0 });
const sum = (record: Record<Role, number>) => ROLES.reduce((total, role) => total + record[role], 0);

async function main(): Promise<void> {
  const cms = await startFakeCms();
  cms.state.pairing.autoPairAfterMs = null;
  const disk = OWN_DISK_MB > 0 ? makeOwnDisk(OWN_DISK_MB) : undefined;
  const folder = disk ? { path: mkdtempSync(join(disk.path, 'zorvan-bench-soak-')), remove: () => disk.remove() } : tempDir('zorvan-bench-soak-');
  const dir = folder.path;
  (DEVICE === 'two-grids' ? setUpSimulatorDevice : setUpDemoDevice)(cms, dir, 'bench-soak-device');
  let display: TestDisplay | undefined;
  const extra: Record<string, string> = {};
  if (process.env.DISPLAY) Object.assign(extra, { ZORVAN_HEADLESS: '0', DISPLAY: process.env.DISPLAY });
  else if (canStartDisplay) {
    display = await startDisplay();
    Object.assign(extra, { ZORVAN_HEADLESS: '0', DISPLAY: display.display });
  }
  console.log(`soak: ${DEVICE} device, ${MINUTES} min, a sample every ${SAMPLE_S} s, ${extra.DISPLAY ? `display ${extra.DISPLAY}` : 'headless'}, user data ${dir}`);
  // run from the repository (npm run bench): the bundle itself lives elsewhere
  const child = spawnBuiltPlayer(playerEnv(dir, cms, extra));
  const samples: Sample[] = [];
  const writes = createWriteTracker(dir, userDataGroup);
  const started = performance.now();
  try {
    for (let n = 0; ; n++) {
      const due = started + n * SAMPLE_S * 1000;
      await sleep(Math.max(0, due - performance.now()));
      const figures = playerFigures(dir, DIST_MAIN);
      const sample: Sample = {
        minute: (performance.now() - started) / 60_000,
        processes: figures.length,
        rssMb: byRole(),
        pssMb: byRole(),
        ussMb: byRole(),
        cpuS: 0,
        fds: 0,
        writtenMb: byRole(),
        indexedDbMb: folderBytes(join(dir, 'browser-profile', 'Default', 'IndexedDB')) / MB,
        filesMb: folderBytes(join(dir, KEY_FOLDER_NAME)) / MB,
        logsMb: folderBytes(join(dir, LOG_FOLDER_NAME)) / MB,
        profileMb: folderBytes(join(dir, 'browser-profile')) / MB,
        switches: (logText(dir).match(/endOfItemExhibition/g) ?? []).length,
        prints: cms.state.reports.prints.accepted.length,
        deviceMb: disk ? disk.writtenBytes() / MB : Number.NaN,
        folderWrittenMb: Object.fromEntries([...writes.sample()].map(([group, bytes]) => [group, bytes / MB])),
      };
      for (const f of figures) {
        sample.rssMb[f.role] += f.rssKb / 1024;
        sample.pssMb[f.role] += f.pssKb / 1024;
        sample.ussMb[f.role] += f.ussKb / 1024;
        sample.writtenMb[f.role] += f.writtenBytes / MB;
        sample.cpuS += f.cpuS;
        sample.fds += f.fds;
      }
      samples.push(sample);
      console.log(row(sample));
      if (sample.minute >= MINUTES - 1e-6 || child.process.exitCode !== null) break;
    }
  } finally {
    await killAllOf(dir);
    await cms.close();
    await display?.stop();
  }
  report(samples);
  const results = resolve(process.cwd(), 'bench/results');
  mkdirSync(results, { recursive: true });
  const file = join(results, `soak-${new Date().toISOString().replace(/[:.]/g, '-')}.json`);
  writeFileSync(file, JSON.stringify(samples, null, 1));
  console.log(`samples written to ${file}`);
  if (child.process.exitCode !== null) console.log(`the player exited early (code ${child.process.exitCode}):\n${child.output().slice(-2000)}`);
  if (KEEP) console.log(`user data kept in ${dir}${disk ? ' (on its own disk, still mounted: umount it and losetup --detach its device when done)' : ''}`);
  else folder.remove();
}

const f1 = (n: number) => n.toFixed(1).padStart(7);
const HEADER = `${'min'.padStart(5)} ${'procs'.padStart(5)} ${['PSS main', 'browser', 'rendrs', 'gpu', 'other', 'PSS all', 'RSS all'].map((t) => t.padStart(8)).join('')} ${[
  'CPU s',
  'fds',
  'wr main',
  'wr brws',
  'wr rend',
  'wr gpu',
  'IDB',
  'files',
  'logs',
  'profile',
].map((t) => t.padStart(8)).join('')} ${'switch'.padStart(7)} ${'prints'.padStart(7)}`;

function row(s: Sample): string {
  const mem = [s.pssMb.main, s.pssMb.browser, s.pssMb.renderer, s.pssMb.gpu, s.pssMb.other, sum(s.pssMb), sum(s.rssMb)].map((n) => ` ${f1(n)}`).join('');
  const rest = [s.cpuS, s.fds, s.writtenMb.main, s.writtenMb.browser, s.writtenMb.renderer, s.writtenMb.gpu, s.indexedDbMb, s.filesMb, s.logsMb, s.profileMb]
    .map((n) => ` ${f1(n)}`)
    .join('');
  return `${s.minute.toFixed(1).padStart(5)} ${String(s.processes).padStart(5)}${mem}${rest} ${String(s.switches).padStart(7)} ${String(s.prints).padStart(7)}`;
}

function report(samples: Sample[]): void {
  console.log('\nMB except CPU s, fds, switches and prints; "wr" = bytes written to disk by that kind of process since it started');
  console.log(HEADER);
  for (const s of samples) console.log(row(s));
  const settled = samples.filter((s) => s.minute >= SETTLE_MIN);
  const used = settled.length >= 3 ? settled : samples.slice(Math.min(1, samples.length - 1));
  const xs = used.map((s) => s.minute / 60);
  const perHour = (pick: (s: Sample) => number) => slope(xs, used.map(pick));
  const lines: [string, number, string][] = [
    ['PSS main', perHour((s) => s.pssMb.main), 'MB/h'],
    ['PSS browser', perHour((s) => s.pssMb.browser), 'MB/h'],
    ['PSS renderers', perHour((s) => s.pssMb.renderer), 'MB/h'],
    ['PSS GPU', perHour((s) => s.pssMb.gpu), 'MB/h'],
    ['PSS other', perHour((s) => s.pssMb.other), 'MB/h'],
    ['PSS all', perHour((s) => sum(s.pssMb)), 'MB/h'],
    ['RSS all', perHour((s) => sum(s.rssMb)), 'MB/h'],
    ['USS all', perHour((s) => sum(s.ussMb)), 'MB/h'],
    ['CPU', perHour((s) => s.cpuS), 'CPU s/h'],
    ['open fds', perHour((s) => s.fds), 'fds/h'],
    ['written main', perHour((s) => s.writtenMb.main), 'MB/h'],
    ['written browser', perHour((s) => s.writtenMb.browser), 'MB/h'],
    ['written renderers', perHour((s) => s.writtenMb.renderer), 'MB/h'],
    ['written GPU', perHour((s) => s.writtenMb.gpu), 'MB/h'],
    ['written other', perHour((s) => s.writtenMb.other), 'MB/h'],
    ['written all', perHour((s) => sum(s.writtenMb)), 'MB/h'],
    ['device (own disk)', perHour((s) => s.deviceMb), 'MB/h'],
    ['IndexedDB', perHour((s) => s.indexedDbMb), 'MB/h'],
    ['key/media folder', perHour((s) => s.filesMb), 'MB/h'],
    ['logs', perHour((s) => s.logsMb), 'MB/h'],
    ['browser profile', perHour((s) => s.profileMb), 'MB/h'],
    ['switches', perHour((s) => s.switches), '/h'],
    ['prints at the CMS', perHour((s) => s.prints), '/h'],
  ];
  const from = used[0]?.minute ?? 0;
  console.log(`\nslopes per hour (least squares over ${used.length} samples from minute ${from.toFixed(1)}):`);
  for (const [name, value, unit] of lines) console.log(`  ${name.padEnd(20)} ${Number.isNaN(value) ? '   n/a' : value.toFixed(2).padStart(10)} ${unit}`);
  const written = perHour((s) => sum(s.writtenMb));
  if (!Number.isNaN(written)) console.log(`  → about ${(written * 24).toFixed(0)} MB written a day (CPU ${(perHour((s) => s.cpuS) / 36).toFixed(1)} % of one core)`);
  const device = perHour((s) => s.deviceMb);
  if (!Number.isNaN(device)) console.log(`  → about ${(device * 24).toFixed(0)} MB a day reach the device, journal and metadata included`);
  const last = samples.at(-1);
  const mean = (pick: (s: Sample) => number) => used.reduce((total, s) => total + pick(s), 0) / Math.max(1, used.length);
  console.log(`  PSS over the slope's samples: mean ${mean((s) => sum(s.pssMb)).toFixed(1)} MB (main ${mean((s) => s.pssMb.main).toFixed(1)}, browser ${mean((s) => s.pssMb.browser).toFixed(1)}, renderers ${mean((s) => s.pssMb.renderer).toFixed(1)}, GPU ${mean((s) => s.pssMb.gpu).toFixed(1)}, other ${mean((s) => s.pssMb.other).toFixed(1)})`);
  console.log(`  USS (private pages) over the slope's samples: mean ${mean((s) => sum(s.ussMb)).toFixed(1)} MB (main ${mean((s) => s.ussMb.main).toFixed(1)}, browser ${mean((s) => s.ussMb.browser).toFixed(1)}, renderers ${mean((s) => s.ussMb.renderer).toFixed(1)}, GPU ${mean((s) => s.ussMb.gpu).toFixed(1)}, other ${mean((s) => s.ussMb.other).toFixed(1)})`);
  if (!last) return;
  const groups = Object.keys(last.folderWrittenMb).sort((a, b) => last.folderWrittenMb[b] - last.folderWrittenMb[a]);
  console.log(`\nwritten under the user-data folder by folder (from the files; MB in all, MB/h over the slope's samples):`);
  for (const group of groups) {
    const rate = perHour((s) => s.folderWrittenMb[group] ?? 0);
    console.log(`  ${group.padEnd(44)} ${last.folderWrittenMb[group].toFixed(2).padStart(9)} ${Number.isNaN(rate) ? '   n/a' : rate.toFixed(2).padStart(9)} MB/h`);
  }
}

await main();
