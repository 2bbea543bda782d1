// Download throughput: our queue (4 at a time) against wget (4 at a time) on the
// same 100 files (100 KB to 50 MB) from the simulator on loopback, and the peak
// resident memory of the process that runs our downloads.
//
// Run: npm run bench -- downloads
//
// Three processes: the simulator (its own process, so serving costs neither side),
// ours (a child running createDownloadQueue), and this one, which runs wget.
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createDownloadQueue } from '../../main/downloads/downloadQueue';
import { startFakeCms } from '../../test/fake-cms/server';

const SELF = fileURLToPath(import.meta.url);
const KB = 1024;
const MB = 1024 * 1024;
const FILES = 100;
const CONCURRENCY = 4;

interface Job {
  url: string;
  size: number;
}

interface OursResult {
  seconds: number;
  /** Highest resident set seen while downloading, in MB. */
  peakRssMb: number;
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

function rssMb(): number {
  return process.memoryUsage().rss / MB;
}

/** Runs our queue over the jobs; answers seconds and the peak RSS seen meanwhile. */
async function runOurs(jobs: Job[]): Promise<{ seconds: number; peakRssMb: number }> {
  const folder = await freshFolder('ours');
  const queue = createDownloadQueue({ concurrency: CONCURRENCY });
  let peak = rssMb();
  const sampler = setInterval(() => (peak = Math.max(peak, rssMb())), 20);
  const start = performance.now();
  await Promise.all(jobs.map((job) => queue.addFileToDownloadQueue({ url: job.url, type: 'video' }, folder)));
  const seconds = (performance.now() - start) / 1000;
  clearInterval(sampler);
  peak = Math.max(peak, rssMb());
  await fs.rm(folder, { recursive: true, force: true });
  return { seconds, peakRssMb: peak };
}

/** Child mode: downloads the files of the list file through our queue; prints seconds and peak RSS. */
async function oursMain(base: string, tag: string, listText: string): Promise<void> {
  process.env.ZORVAN_LOG_CONSOLE = '0';
  const list: number[] = JSON.parse(listText);
  const result: OursResult = await runOurs(jobsFor(base, tag, list));
  process.stdout.write(JSON.stringify(result) + '\n');
}

async function serveMain(): Promise<void> {
  const cms = await startFakeCms();
  process.stdout.write(cms.url + '\n');
  process.stdin.resume();
  process.stdin.on('end', () => void cms.close().then(() => process.exit(0)));
}

function run(program: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`${program} exited with ${code}`))));
  });
}

async function runWget(jobs: Job[]): Promise<number> {
  const folder = await freshFolder('wget');
  const waiting = jobs.map((job, i) => ({ ...job, destination: join(folder, `f${i}`) }));
  const start = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      for (let job = waiting.shift(); job; job = waiting.shift()) await run('wget', ['-q', '-O', job.destination, '--', job.url]);
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  await fs.rm(folder, { recursive: true, force: true });
  return seconds;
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

async function ours(base: string, tag: string, list: number[]): Promise<OursResult> {
  return JSON.parse((await child('ours', base, tag, JSON.stringify(list))).line);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const server = await child('serve');
  const base = server.line.trim();
  try {
    const list = sizes();
    const totalMb = list.reduce((a, b) => a + b, 0) / MB;
    console.log(`files: ${FILES}, ${(Math.min(...list) / KB).toFixed(0)} KB to ${(Math.max(...list) / MB).toFixed(0)} MB, ${totalMb.toFixed(0)} MB in all, ${CONCURRENCY} at a time, server ${base}`);

    // a warm-up pass of each, then three rounds in alternating order; medians reported
    await runWget(jobsFor(base, 'warm', list.slice(0, 10)));
    await ours(base, 'warm', list.slice(0, 10));
    const oursRuns: OursResult[] = [];
    const wgetRuns: number[] = [];
    for (let round = 0; round < 3; round++) {
      if (round % 2 === 1) wgetRuns.push(await runWget(jobsFor(base, `r${round}`, list)));
      oursRuns.push(await ours(base, `r${round}`, list));
      if (round % 2 === 0) wgetRuns.push(await runWget(jobsFor(base, `r${round}`, list)));
    }
    const oursSeconds = median(oursRuns.map((r) => r.seconds));
    const wgetSeconds = median(wgetRuns);
    const oursRate = totalMb / oursSeconds;
    const wgetRate = totalMb / wgetSeconds;
    console.log(`ours: ${oursSeconds.toFixed(2)} s, ${oursRate.toFixed(0)} MB/s  (runs: ${oursRuns.map((r) => r.seconds.toFixed(2)).join(', ')})`);
    console.log(`wget: ${wgetSeconds.toFixed(2)} s, ${wgetRate.toFixed(0)} MB/s  (runs: ${wgetRuns.map((s) => s.toFixed(2)).join(', ')})`);
    console.log(`ratio ours/wget: ${(oursRate / wgetRate).toFixed(2)} (goal >= 0.90)`);
    console.log(`peak RSS of our downloading process, 100 mixed files: ${Math.max(...oursRuns.map((r) => r.peakRssMb)).toFixed(0)} MB`);

    // the process stays the same size whatever the file size (a fresh process for each line)
    const bySize: string[] = [];
    for (const [count, size] of [[8, 100 * KB], [8, 10 * MB], [8, 50 * MB], [1, 500 * MB]]) {
      const result = await ours(base, `size${size}`, Array(count).fill(size));
      bySize.push(`${count} x ${size >= MB ? `${size / MB} MB` : `${size / KB} KB`}: ${result.peakRssMb.toFixed(0)} MB`);
    }
    console.log(`peak RSS by file size: ${bySize.join('; ')}`);
  } finally {
    server.stop();
  }
}

const [mode, ...args] = process.argv.slice(2);
if (mode === 'serve') await serveMain();
else if (mode === 'ours') await oursMain(args[0], args[1], args[2]);
else await main();
