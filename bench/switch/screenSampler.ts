// A pixel sampler of the X screen: Xvfb keeps its screen in a file (-fbdir),
// in XWD form; a worker thread reads a lattice of pixels from it every half
// millisecond, far faster than the 16.7 ms a frame stays at 60 Hz, and notes
// each change of what the lattice shows (one colour, the other, a mix of the
// two, or anything else).
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, openSync, readSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { Rgb } from '../../test/fixtures/media/makeMedia';

export interface ScreenFile {
  path: string;
  width: number;
  height: number;
  /** Byte offset of the first pixel. */
  offset: number;
  bytesPerLine: number;
}

export interface FbDisplay {
  display: string;
  env: NodeJS.ProcessEnv;
  screen: ScreenFile;
  stop(): Promise<void>;
}

/** What the lattice showed from `at` (ms since the epoch) on. */
export interface Shown {
  at: number;
  /** 0: the first colour, 1: the second, 'mix': both or a blend, 'other': anything else (black, white, a clock). */
  what: 0 | 1 | 'mix' | 'other';
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  return exited;
}

/** Reads the XWD header of Xvfb's screen file: 32-bit pixels, B G R X in memory order. */
export function readScreenFile(path: string): ScreenFile {
  const fd = openSync(path, 'r');
  try {
    const header = Buffer.alloc(100);
    readSync(fd, header, 0, 100, 0);
    const field = (index: number) => header.readUInt32BE(index * 4);
    const bitsPerPixel = field(11);
    if (bitsPerPixel !== 32) throw new Error(`the screen has ${bitsPerPixel} bits a pixel; 32 expected (a depth of 24)`);
    return { path, width: field(4), height: field(5), bytesPerLine: field(12), offset: field(0) + field(19) * 12 };
  } finally {
    closeSync(fd);
  }
}

/** Xvfb (and openbox, for full screen) with its screen in a file under `dir`. */
export async function startFbDisplay(dir: string, width: number, height: number): Promise<FbDisplay> {
  const xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', `${width}x${height}x24`, '-fbdir', dir, '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start')), 10_000);
    xvfb.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    xvfb.once('exit', () => reject(new Error('Xvfb ended')));
  });
  const display = `:${number}`;
  const env = { ...process.env, DISPLAY: display };
  const openbox = spawn('openbox', [], { env, stdio: 'ignore' });
  await new Promise((resolve) => setTimeout(resolve, 500));
  return {
    display,
    env,
    screen: readScreenFile(join(dir, 'Xvfb_screen0')),
    async stop() {
      await stopChild(openbox);
      await stopChild(xvfb);
    },
  };
}

// the worker's code: plain JavaScript, so that it needs no bundle of its own
const SAMPLER = `
const { workerData, parentPort } = require('node:worker_threads');
const { openSync, readSync, closeSync } = require('node:fs');
const { screen, points, colours, tolerance, ms } = workerData;
const fd = openSync(screen.path, 'r');
const pixel = Buffer.alloc(4);
const pause = new Int32Array(new SharedArrayBuffer(4));
const distance = (a, b) => Math.max(Math.abs(a[0] - b[0]), Math.abs(a[1] - b[1]), Math.abs(a[2] - b[2]));
function blendOff(c, a, b) {
  const ab = [b[0] - a[0], b[1] - a[1], b[2] - a[2]];
  const ac = [c[0] - a[0], c[1] - a[1], c[2] - a[2]];
  const length = ab[0] ** 2 + ab[1] ** 2 + ab[2] ** 2 || 1;
  const t = Math.min(1, Math.max(0, (ab[0] * ac[0] + ab[1] * ac[1] + ab[2] * ac[2]) / length));
  return distance(c, [a[0] + ab[0] * t, a[1] + ab[1] * t, a[2] + ab[2] * t]);
}
const offsets = points.map((p) => screen.offset + Math.round(p.y * (screen.height - 1)) * screen.bytesPerLine + Math.round(p.x * (screen.width - 1)) * 4);
const shown = [];
let last;
let samples = 0;
const end = performance.now() + ms;
while (performance.now() < end) {
  let first = 0, second = 0, mixed = 0, other = 0;
  for (const offset of offsets) {
    readSync(fd, pixel, 0, 4, offset);
    const c = [pixel[2], pixel[1], pixel[0]];
    if (distance(c, colours[0]) <= tolerance) first++;
    else if (distance(c, colours[1]) <= tolerance) second++;
    else if (blendOff(c, colours[0], colours[1]) <= tolerance) mixed++;
    else other++;
  }
  const what = other > 0 ? 'other' : first === offsets.length ? 0 : second === offsets.length ? 1 : 'mix';
  samples++;
  if (what !== last) {
    shown.push({ at: performance.timeOrigin + performance.now(), what });
    last = what;
  }
  Atomics.wait(pause, 0, 0, 0.5);
}
closeSync(fd);
parentPort.postMessage({ shown, samples });
`;

/**
 * Samples a 4 × 4 lattice inside `box` (fractions of the screen) for `ms`;
 * times are ms since the epoch. No point lies at the centre, where Xvfb
 * draws its pointer over every frame.
 */
export function sampleScreen(
  screen: ScreenFile,
  colours: [Rgb, Rgb],
  ms: number,
  box = { x: 0.2, y: 0.2, width: 0.6, height: 0.6 },
  tolerance = 40,
): Promise<{ shown: Shown[]; samples: number }> {
  const points: Array<{ x: number; y: number }> = [];
  for (let i = 0; i < 4; i++) for (let j = 0; j < 4; j++) points.push({ x: box.x + (box.width * (i + 0.5)) / 4, y: box.y + (box.height * (j + 0.5)) / 4 });
  const worker = new Worker(SAMPLER, { eval: true, workerData: { screen, points, colours, tolerance, ms } });
  return new Promise((resolve, reject) => {
    worker.once('message', (result: { shown: Shown[]; samples: number }) => resolve(result));
    worker.once('error', reject);
  });
}

export const FRAME_MS = 1000 / 60;

export interface SwitchFigures {
  /** Changes from one colour to the other. */
  switches: number;
  /** Stretches of anything else between the first and the last colour seen, and their frames at 60 Hz. */
  otherStretches: number;
  otherFrames: number;
  /** Stretches of a mix of the two (a fade, or a frame half drawn). */
  mixStretches: number;
  mixFrames: number;
}

/** What the samples tell between the first time a colour showed and the end. */
export function switchFigures(shown: Shown[], endAt: number): SwitchFigures {
  const start = shown.findIndex((s) => s.what === 0 || s.what === 1);
  const figures: SwitchFigures = { switches: 0, otherStretches: 0, otherFrames: 0, mixStretches: 0, mixFrames: 0 };
  if (start < 0) return figures;
  let colour = shown[start].what;
  for (let i = start + 1; i < shown.length; i++) {
    const { at, what } = shown[i];
    const until = shown[i + 1]?.at ?? endAt;
    const frames = Math.max(1, Math.round((until - at) / FRAME_MS));
    if (what === 'other') {
      figures.otherStretches++;
      figures.otherFrames += frames;
    } else if (what === 'mix') {
      figures.mixStretches++;
      figures.mixFrames += frames;
    } else {
      if (what !== colour) figures.switches++;
      colour = what;
    }
  }
  return figures;
}
