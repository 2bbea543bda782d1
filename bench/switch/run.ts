// The switch benchmark: real grid players in real Chromium (under Xvfb with
// openbox when there is no display), colour-coded pictures and videos from
// the loopback file server, frames taken from the compositor by CDP
// screencast and sorted into content and non-content frames.
//   npm run bench -- switch-page [--switches 100] [--item-ms 1000] [--minutes 10] [--codec vp9|h264] [--skip-pairs]
// Prints: non-content frames per switch for each pair (goal 0), the slip of
// the switches against their schedule (median and max, goal at most one
// frame), the drift after an hour of 10 s items extrapolated from a run of
// --minutes (the trend of the switches' lateness), and the CPU share of one core of the whole player with 4 grids
// (2 video, 2 image) over 60 s.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { startFileServer } from '../../main/fileServer';
import { canStartDisplay, startDisplay, type TestDisplay } from '../../test/e2e/shell-support';
import { hasFfmpeg, makeColourSet, type MediaFixture, type Rgb, type VideoCodec } from '../../test/fixtures/media/makeMedia';
import { openBenchPage, type BenchPage } from '../benchPage';
import { classifyColour, pixelAt, samplePoints } from './classify';
import type { BenchGrid, BenchMedia, SwitchRecord } from './page';
import { decodePng, type Pixels } from './png';

const argv = process.argv.slice(2);
function option(name: string, fallback: string): string {
  const at = argv.indexOf(`--${name}`);
  return at >= 0 && argv[at + 1] ? argv[at + 1] : fallback;
}
const SWITCHES_PER_PAIR = Number(option('switches', '100'));
const ITEM_MS = Number(option('item-ms', '1000'));
const DRIFT_MINUTES = Number(option('minutes', '10'));
const CODEC = option('codec', 'vp9') as VideoCodec;
const SKIP_PAIRS = argv.includes('--skip-pairs');
const CPU_SECONDS = 60;
const CONTROL_SWITCHES = 12;
const DRIFT_ITEM_MS = 10_000;
const FULL = { top: 0, left: 0, width: 100, height: 100 };

interface Frame {
  at: number;
  pixels: Pixels;
}

const media = (fixture: MediaFixture): BenchMedia => ({ kind: fixture.kind, path: fixture.path, colour: fixture.colour });
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const median = (values: number[]) => {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};
const fmt = (value: number, digits = 1) => (Number.isFinite(value) ? value.toFixed(digits) : 'n/a');

async function startCapture(page: Page): Promise<{ session: CDPSession; frames: Frame[]; stop: () => Promise<void> }> {
  const session = await page.context().newCDPSession(page);
  const frames: Frame[] = [];
  session.on('Page.screencastFrame', (event: { data: string; sessionId: number; metadata: { timestamp?: number } }) => {
    void session.send('Page.screencastFrameAck', { sessionId: event.sessionId }).catch(() => undefined);
    try {
      frames.push({ at: (event.metadata.timestamp ?? Date.now() / 1000) * 1000, pixels: decodePng(Buffer.from(event.data, 'base64')) });
    } catch {
      // a frame that does not decode is left out
    }
  });
  await session.send('Page.startScreencast', { format: 'png', maxWidth: 96, maxHeight: 54, everyNthFrame: 1 });
  return {
    session,
    frames,
    async stop() {
      await session.send('Page.stopScreencast').catch(() => undefined);
    },
  };
}

/** The class of a frame against the items around a switch: before it, at it and after it. */
function frameAgainst(frame: Pixels, colours: Rgb[]): 'content' | 'none' {
  const points = samplePoints({ x: 0, y: 0, width: 1, height: 1 });
  for (const point of points) {
    const c = pixelAt(frame, point.x, point.y);
    let ok = false;
    for (let i = 0; i + 1 < colours.length && !ok; i++) ok = classifyColour(c, colours[i], colours[i + 1]) !== 'none';
    if (!ok) return 'none';
  }
  return 'content';
}

function allIncoming(frame: Pixels, outgoing: Rgb, incoming: Rgb): boolean {
  return samplePoints({ x: 0, y: 0, width: 1, height: 1 }).every((p) => classifyColour(pixelAt(frame, p.x, p.y), outgoing, incoming) === 'incoming');
}

interface PairFigures {
  switches: number;
  nonContent: number;
  slips: number[];
}

function analysePairs(records: SwitchRecord[], frames: Frame[], itemMs: number) {
  const byPair = new Map<string, PairFigures>();
  const anchor = records[0].at;
  const intervals: number[] = [];
  for (let i = 1; i < frames.length; i++) intervals.push(frames[i].at - frames[i - 1].at);
  const frameMs = median(intervals);
  let missed = 0;
  let gaps = 0;
  for (let n = 1; n < records.length - 1; n++) {
    const previous = records[n - 1];
    const current = records[n];
    const next = records[n + 1];
    const scheduled = anchor + n * itemMs;
    const pair = `${previous.kind}→${current.kind}`;
    const figures = byPair.get(pair) ?? { switches: 0, nonContent: 0, slips: [] };
    byPair.set(pair, figures);
    figures.switches += 1;
    // the frames from half an item before this switch to half an item after it
    const around = frames.filter((f) => f.at >= scheduled - itemMs / 2 && f.at < scheduled + itemMs / 2);
    for (const frame of around) if (frameAgainst(frame.pixels, [previous.colour, current.colour, next.colour]) === 'none') figures.nonContent += 1;
    const shown = around.find((f) => f.at >= scheduled - itemMs / 4 && allIncoming(f.pixels, previous.colour, current.colour));
    if (shown) figures.slips.push(shown.at - scheduled);
    else missed += 1;
    // a gap in the capture at the switch could hide a frame
    if (around.some((f, i) => i > 0 && Math.abs(f.at - scheduled) < 100 && f.at - around[i - 1].at > 2.5 * frameMs)) gaps += 1;
  }
  return { byPair, frameMs, missed, gaps, frames: frames.length };
}

/** CPU ticks of the browser's processes (by their profile folder on the command line or in the environment), and how many. */
function processTicks(marker: string): { ticks: number; count: number } {
  let ticks = 0;
  let count = 0;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (!cmdline.includes(marker) && !readFileSync(`/proc/${entry}/environ`, 'utf8').includes(marker)) continue;
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
      count += 1;
    } catch {
      // gone meanwhile
    }
  }
  return { ticks, count };
}

async function checkCodec(page: Page, fixture: MediaFixture, fileServerUrl: string): Promise<string> {
  const url = fileServerUrl + fixture.path.split('/').filter(Boolean).map(encodeURIComponent).join('/');
  return page.evaluate(
    async ({ url: source, mime }) => {
      const video = document.createElement('video');
      const can = video.canPlayType(mime);
      video.muted = true;
      video.src = source;
      const outcome = await new Promise<string>((resolve) => {
        video.onloadeddata = () => resolve(`first frame ${video.videoWidth}x${video.videoHeight}`);
        video.onerror = () => resolve(`error ${video.error?.code} ${video.error?.message ?? ''}`);
        setTimeout(() => resolve('no frame within 5 s'), 5000);
      });
      video.remove();
      return `canPlayType "${can}", ${outcome}`;
    },
    { url, mime: fixture.mime === 'video/mp4' ? 'video/mp4; codecs="avc1.42E01E"' : 'video/webm; codecs="vp9"' },
  );
}

/** A black frame after each switch must be counted: the capture sees one-frame flashes. */
async function controlRun(page: Page, images: BenchMedia[], videos: BenchMedia[]): Promise<void> {
  const capture = await startCapture(page);
  const control: BenchGrid = { id: 1, box: FULL, pattern: ['image', 'image', 'video', 'video'], exhibitionMs: ITEM_MS };
  await page.evaluate((config) => window.switchBench.start(config), { grids: [control], images, videos, flash: true });
  while ((await page.evaluate(() => window.switchBench.switches.length)) < CONTROL_SWITCHES + 2) await sleep(500);
  await capture.stop();
  const records = await page.evaluate(() => window.switchBench.switches.slice());
  const found = analysePairs(records, capture.frames, ITEM_MS);
  const counted = [...found.byPair.values()].reduce((sum, f) => sum + f.nonContent, 0);
  const switches = [...found.byPair.values()].reduce((sum, f) => sum + f.switches, 0);
  console.log(`control, one black frame after each switch: ${fmt(counted / switches, 2)} non-content frames per switch counted (expected about 1)`);
  await page.reload();
}

/** Picture, picture, video, video, ... gives each pair once every four switches. */
async function pairsRun(page: Page, images: BenchMedia[], videos: BenchMedia[]): Promise<void> {
  const capture = await startCapture(page);
  const total = 4 * SWITCHES_PER_PAIR + 2;
  const pairGrid: BenchGrid = { id: 1, box: FULL, pattern: ['image', 'image', 'video', 'video'], exhibitionMs: ITEM_MS };
  await page.evaluate((config) => window.switchBench.start(config), { grids: [pairGrid], images, videos });
  console.log(`pairs: ${total} switches of ${ITEM_MS} ms...`);
  while ((await page.evaluate(() => window.switchBench.switches.length)) < total + 1) await sleep(1000);
  await capture.stop();
  const records = await page.evaluate(() => window.switchBench.switches.slice());
  await page.evaluate(() => window.switchBench.stop());
  const pairs = analysePairs(records, capture.frames, ITEM_MS);
  console.log(`captured ${pairs.frames} frames, median interval ${fmt(pairs.frameMs)} ms; switches whose incoming item was never seen whole: ${pairs.missed}; capture gaps over 2.5 frames at a switch: ${pairs.gaps}`);
  console.log('pair            switches  non-content frames/switch (goal 0)  slip median / max ms (goal <= 1 frame)');
  for (const [pair, f] of pairs.byPair) {
    console.log(
      `${pair.padEnd(15)} ${String(f.switches).padStart(8)}  ${fmt(f.nonContent / f.switches, 3).padStart(34)}  ${fmt(median(f.slips))} / ${fmt(Math.max(...f.slips))}`,
    );
  }
}

async function main(): Promise<void> {
  if (!hasFfmpeg()) throw new Error('ffmpeg is needed to make the colour-coded media');
  const root = mkdtempSync(join(tmpdir(), 'zorvan-switch-'));
  const mediaFolder = join(root, 'media');
  let display: TestDisplay | undefined;
  let bench: BenchPage | undefined;
  const fileServer = await startFileServer(() => mediaFolder);
  try {
    const set = makeColourSet(mediaFolder, { codec: CODEC, seconds: 12 });
    const h264 = makeColourSet(join(mediaFolder), { codec: 'h264', seconds: 2 }).videos[0];
    if (!process.env.DISPLAY && canStartDisplay) display = await startDisplay();
    const headless = !display && !process.env.DISPLAY;
    bench = await openBenchPage('switch/page.tsx', 'switch bench', {
      fileServerUrl: fileServer.url,
      env: display?.env,
      headless,
      loader: { '.mp4': 'file', '.png': 'file' },
      define: { 'process.env.NODE_ENV': '"production"' },
    });
    const page = bench.page;
    console.log(`Chromium ${bench.browserVersion}, ${headless ? 'headless' : `window on ${display?.display ?? process.env.DISPLAY}`}, videos ${CODEC}`);
    console.log(`H.264 (MP4) in this Chromium: ${await checkCodec(page, h264, fileServer.url)}`);
    console.log(`VP9 (WebM) in this Chromium: ${await checkCodec(page, set.videos[0], fileServer.url)}`);
    const images = set.images.map(media);
    const videos = set.videos.map(media);

    if (!SKIP_PAIRS) {
      await controlRun(page, images, videos);
      await pairsRun(page, images, videos);
    }

    // 2. four grids, 2 video and 2 picture, 10 s items: CPU over the first 60 s, drift over the whole run
    await page.reload();
    const quarter = (top: number, left: number) => ({ top, left, width: 50, height: 50 });
    const grids: BenchGrid[] = [
      { id: 11, box: quarter(0, 0), pattern: ['video'], exhibitionMs: DRIFT_ITEM_MS },
      { id: 12, box: quarter(0, 50), pattern: ['video'], exhibitionMs: DRIFT_ITEM_MS },
      { id: 13, box: quarter(50, 0), pattern: ['image'], exhibitionMs: DRIFT_ITEM_MS },
      { id: 14, box: quarter(50, 50), pattern: ['image'], exhibitionMs: DRIFT_ITEM_MS },
    ];
    await page.evaluate((config) => window.switchBench.start(config), { grids, images, videos });
    await sleep(3000);
    const marker = bench.root;
    const ticksPerSecond = 100;
    const startTicks = processTicks(marker);
    const startOwn = process.cpuUsage();
    await sleep(CPU_SECONDS * 1000);
    const end = processTicks(marker);
    const ticks = end.ticks - startTicks.ticks;
    const own = process.cpuUsage(startOwn);
    const chromiumShare = (ticks / ticksPerSecond / CPU_SECONDS) * 100;
    const nodeShare = ((own.user + own.system) / 1e6 / CPU_SECONDS) * 100;
    console.log(
      `CPU with 4 grids (2 video, 2 picture) over ${CPU_SECONDS} s: ${fmt(chromiumShare + nodeShare)} % of one core ` +
        `(Chromium's ${end.count} processes ${fmt(chromiumShare)} %, main process ${fmt(nodeShare)} %)`,
    );

    const remaining = DRIFT_MINUTES * 60_000 - (CPU_SECONDS + 3) * 1000;
    if (remaining > 0) await sleep(remaining);
    const all = await page.evaluate(() => window.switchBench.switches.slice());
    for (const id of [11, 13]) {
      const own = all.filter((r) => r.grid === id);
      if (own.length < 3) continue;
      const first = own[0];
      const last = own[own.length - 1];
      const n = own.length - 1;
      const lateness = own.map((r, i) => r.at - (first.at + i * DRIFT_ITEM_MS));
      const drift = last.at - (first.at + n * DRIFT_ITEM_MS);
      // Theil-Sen slope (the median of the pairwise slopes) of the lateness against the switch number,
      // so that a few late frames do not tilt it as they would a least-squares line
      const slopes: number[] = [];
      for (let i = 0; i < lateness.length; i++) for (let j = i + 1; j < lateness.length; j++) slopes.push((lateness[j] - lateness[i]) / (j - i));
      const slope = median(slopes);
      const perHour = slope * (3_600_000 / DRIFT_ITEM_MS);
      console.log(
        `drift, grid ${id} (${own[0].kind}s): ${n} switches over ${fmt((n * DRIFT_ITEM_MS) / 60_000)} min, last ${fmt(drift)} ms off schedule, ` +
          `max ${fmt(Math.max(...lateness.map(Math.abs)))} ms; after 1 hour: ${fmt(perHour)} ms`,
      );
    }
  } finally {
    await bench?.close().catch(() => undefined);
    await display?.stop().catch(() => undefined);
    await fileServer.close().catch(() => undefined);
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
