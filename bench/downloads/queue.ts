// Download throughput: our queue (4 at a time) against wget and curl (4 at a
// time each) on the same 100 files (100 KB to 50 MB) from the simulator on
// loopback. Beside the rate: the bytes the server sent for each side (our redirect
// probe is a request too), CPU seconds per GB and peak resident memory.
//
// Run: npm run bench -- downloads      (BENCH_ROUNDS=5 by default)
//
// Four processes: the simulator (its own process, so serving costs no side), ours
// (a child running createDownloadQueue with the real log file on), a child that
// runs wget or curl (its children's CPU is read from /proc when they are reaped),
// and this one, which compares.
import { spawn } from 'node:child_process';
import { promises as fs, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { createDownloadQueue } from '../../main/downloads/downloadQueue';
import { configureLog, flushLog } from '../../main/log';
import { startFakeCms } from '../../test/fake-cms/server';

const SELF = fileURLToPath(import.meta.url);
const KB = 1024;
const MB = 1024 * 1024;
const GB = 1024 * MB;
const FILES = 100;
const CONCURRENCY = 4;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);

interface Job {
  url: string;
  size: number;
}

type Side = 'ours' | 'wget' | 'curl';

interface RunResult {
  seconds: number;
  /** CPU seconds (user + system) of the downloading process(es). */
  cpuSeconds: number;
  /** Ours: the process's peak resident set. Programs: the highest sum over the ones running at once. */
  peakRssMb: number;
  /** Programs only: the highest peak of one process. */
  peakRssOneMb?: number;
  /** Bytes the server handed to its sockets during the run (filled in by the parent). */
  bytesSent?: number;
}

/** 100 sizes from 100 KB to 50 MB, spread evenly on a log scale, in a fixed shuffled order. */
function sizes(): number[] {
  const list = Array.from({ length: FILES }, (_, i) => Math.round(100 * KB * Math.pow(500, i / (FILES - 1))));
  let seed = 12345;
  for (let i = list.length - 1; i > 0; i--) {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    const j = seed % (i + 1);
    [list[i], list[j]] = [list[j], list[i]];
  }
  return list;
}

const jobsFor = (base: string, tag: string, list: number[]): Job[] => list.map((size, i) => ({ url: `${base}/media/file/${size}/${tag}-${i}.bin`, size }));

async function freshFolder(name: string): Promise<string> {
  return fs.mkdtemp(join(tmpdir(), `zorvan-bench-${name}-`));
}

const cpuSecondsOf = (usage: NodeJS.CpuUsage) => (usage.user + usage.system) / 1e6;

/** Child mode: downloads the files of the list through our queue, the log file on; prints a RunResult. */
async function oursMain(base: string, tag: string, listText: string): Promise<void> {
  process.env.ZORVAN_LOG_CONSOLE = '0';
  const logDir = await freshFolder('log');
  configureLog(logDir);
  const jobs = jobsFor(base, tag, JSON.parse(listText) as number[]);
  const folder = await freshFolder('ours');
  // the download lanes as the bundle has them (BENCH_LANES=0: none, transfers on the main thread)
  const lanes = process.env.BENCH_LANES === undefined ? undefined : Number(process.env.BENCH_LANES);
  const queue = createDownloadQueue({ concurrency: CONCURRENCY, ...(lanes === 0 ? { laneScript: false as const } : { lanes }) });
  const cpu = process.cpuUsage();
  const start = performance.now();
  await Promise.all(jobs.map((job) => queue.addFileToDownloadQueue({ url: job.url, type: 'video' }, folder)));
  // the log's lines are part of the work: the run ends when they are in the file
  await flushLog();
  const seconds = (performance.now() - start) / 1000;
  const cpuSeconds = cpuSecondsOf(process.cpuUsage(cpu));
  const result: RunResult = { seconds, cpuSeconds, peakRssMb: process.resourceUsage().maxRSS / 1024 };
  await fs.rm(folder, { recursive: true, force: true });
  await fs.rm(logDir, { recursive: true, force: true });
  process.stdout.write(JSON.stringify(result) + '\n');
}

/** Children's CPU seconds that this process has reaped so far (fields 16 and 17 of /proc/self/stat). */
function reapedChildrenCpuSeconds(): number {
  const stat = readFileSync('/proc/self/stat', 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // fields[0] is the third field of the line (state); cutime and cstime are the 16th and 17th
  return (Number(fields[13]) + Number(fields[14])) / 100;
}

function statusKb(pid: number, key: 'VmRSS' | 'VmHWM'): number {
  try {
    const match = new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) : 0;
  } catch {
    return 0;
  }
}

const PROGRAM_ARGS: Record<'wget' | 'curl', (url: string, destination: string) => string[]> = {
  wget: (url, destination) => ['-q', '-O', destination, '--', url],
  curl: (url, destination) => ['-s', '-f', '-o', destination, '--', url],
};

/** Child mode: runs wget or curl over the list, 4 at a time; prints a RunResult. */
async function programsMain(program: 'wget' | 'curl', base: string, tag: string, listText: string): Promise<void> {
  const folder = await freshFolder(program);
  const waiting = jobsFor(base, tag, JSON.parse(listText) as number[]).map((job, i) => ({ ...job, destination: join(folder, `f${i}`) }));
  const live = new Set<number>();
  let peakSumKb = 0;
  let peakOneKb = 0;
  const sample = () => {
    let sum = 0;
    for (const pid of live) {
      sum += statusKb(pid, 'VmRSS');
      peakOneKb = Math.max(peakOneKb, statusKb(pid, 'VmHWM'));
    }
    peakSumKb = Math.max(peakSumKb, sum);
  };
  const sampler = setInterval(sample, 10);
  const runOne = (args: string[]) =>
    new Promise<void>((resolve, reject) => {
      const child = spawn(program, args, { stdio: 'ignore' });
      if (child.pid) live.add(child.pid);
      child.on('error', reject);
      child.on('exit', () => {
        if (child.pid) live.delete(child.pid);
      });
      child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`${program} exited with ${code}`))));
    });
  const cpuBefore = reapedChildrenCpuSeconds();
  const start = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      for (let job = waiting.shift(); job; job = waiting.shift()) await runOne(PROGRAM_ARGS[program](job.url, job.destination));
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  clearInterval(sampler);
  const result: RunResult = { seconds, cpuSeconds: reapedChildrenCpuSeconds() - cpuBefore, peakRssMb: peakSumKb / 1024, peakRssOneMb: peakOneKb / 1024 };
  await fs.rm(folder, { recursive: true, force: true });
  process.stdout.write(JSON.stringify(result) + '\n');
}

async function serveMain(): Promise<void> {
  const cms = await startFakeCms();
  process.stdout.write(cms.url + '\n');
  process.stdin.resume();
  process.stdin.on('end', () => void cms.close().then(() => process.exit(0)));
}

/** Starts this script in another mode and answers its first line of output (and the child). */
function child(mode: string, ...args: string[]): Promise<{ line: string; stop: () => void }> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, [SELF, mode, ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
    let out = '';
    proc.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      const end = out.indexOf('\n');
      if (end !== -1) resolve({ line: out.slice(0, end), stop: () => proc.stdin.end() });
    });
    proc.on('error', reject);
    proc.on('close', (code) => {
      if (!out.includes('\n')) reject(new Error(`${mode} ended with ${code} before answering`));
    });
  });
}

async function bytesSent(base: string): Promise<number> {
  const counters = (await (await fetch(`${base}/media/counters`)).json()) as { bytesSent: number };
  return counters.bytesSent;
}

async function runSide(side: Side, base: string, tag: string, list: number[]): Promise<RunResult> {
  await fetch(`${base}/media/counters/reset`, { method: 'POST' });
  const result = JSON.parse((await child(side === 'ours' ? 'ours' : 'programs', ...(side === 'ours' ? [] : [side]), base, tag, JSON.stringify(list))).line) as RunResult;
  return { ...result, bytesSent: await bytesSent(base) };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  // the download lanes' script beside this bundle, where the queue looks for it (as beside the player's)
  await build({
    entryPoints: [join(process.cwd(), 'main/downloads/downloadLane.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    outfile: join(dirname(SELF), 'downloadLane.js'),
    logLevel: 'warning',
  });
  // the simulator reads its fixture files beside its sources ("../fixtures/" of a route file): give this bundle the same
  await fs.symlink(join(process.cwd(), 'test/fake-cms/fixtures'), join(dirname(dirname(SELF)), 'fixtures'), 'dir').catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'EEXIST') throw error;
  });
  const server = await child('serve');
  const base = server.line.trim();
  try {
    const list = sizes();
    const totalBytes = list.reduce((a, b) => a + b, 0);
    const totalMb = totalBytes / MB;
    console.log(`files: ${FILES}, ${(Math.min(...list) / KB).toFixed(0)} KB to ${(Math.max(...list) / MB).toFixed(0)} MB, ${totalMb.toFixed(0)} MB in all, ${CONCURRENCY} at a time, ${ROUNDS} rounds, server ${base}`);

    const sides: Side[] = ['ours', 'wget', 'curl'];
    // a warm-up pass of each, then the rounds, each in another order; medians reported
    for (const side of sides) await runSide(side, base, 'warm', list.slice(0, 10));
    const runs: Record<Side, RunResult[]> = { ours: [], wget: [], curl: [] };
    for (let round = 0; round < ROUNDS; round++) {
      const order = sides.map((_, i) => sides[(i + round) % sides.length]);
      for (const side of order) runs[side].push(await runSide(side, base, `r${round}-${side}`, list));
    }

    const rate = (side: Side) => totalMb / median(runs[side].map((r) => r.seconds));
    console.log('side   MB/s   (runs, s)                         sent/file bytes  CPU s/GB  peak RSS MB');
    for (const side of sides) {
      const results = runs[side];
      const sent = median(results.map((r) => r.bytesSent ?? 0)) / totalBytes;
      const cpuPerGb = median(results.map((r) => r.cpuSeconds)) / (totalBytes / GB);
      const rss = Math.max(...results.map((r) => r.peakRssMb));
      const one = results[0].peakRssOneMb === undefined ? '' : ` (one process ${Math.max(...results.map((r) => r.peakRssOneMb ?? 0)).toFixed(0)})`;
      const runText = results.map((r) => r.seconds.toFixed(2)).join(', ');
      console.log(`${side.padEnd(6)} ${rate(side).toFixed(0).padStart(5)}  (${runText})`.padEnd(56) + `${sent.toFixed(3).padStart(8)}  ${cpuPerGb.toFixed(2).padStart(9)}  ${rss.toFixed(0).padStart(6)}${one}`);
    }
    console.log(`ratio ours/wget: ${(rate('ours') / rate('wget')).toFixed(2)} (goal >= 0.90); ours/curl: ${(rate('ours') / rate('curl')).toFixed(2)}`);

    // the process stays the same size whatever the file size (a fresh process for each line)
    const bySize: string[] = [];
    for (const [count, size] of [[8, 100 * KB], [8, 10 * MB], [8, 50 * MB], [1, 500 * MB]]) {
      const result = await runSide('ours', base, `size${size}`, Array(count).fill(size));
      bySize.push(`${count} x ${size >= MB ? `${size / MB} MB` : `${size / KB} KB`}: ${result.peakRssMb.toFixed(0)} MB`);
    }
    console.log(`our peak RSS by file size: ${bySize.join('; ')}`);
  } finally {
    server.stop();
  }
}

const [mode, ...args] = process.argv.slice(2);
if (mode === 'serve') await serveMain();
else if (mode === 'ours') await oursMain(args[0], args[1], args[2]);
else if (mode === 'programs') await programsMain(args[0] as 'wget' | 'curl', args[1], args[2], args[3]);
else await main();
