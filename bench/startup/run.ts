// Start-up: the built player on the paired demo device with its contents
// cached, started with the CMS unreachable (every connection to it reset).
// Five runs of: process start → first content on screen (the first exhibition
// of a content, not the start-up clock, as the page logs it), the 2 s loading
// wait included and taken out; then the page's renderer killed → content back
// on screen (the main process relaunches the player); and the time spent
// loading modules before the first log line. Beside it, the floor: bare
// Chromium launched the same way showing the same picture (floor.ts). Prints
// min / median / max, the phases of a start as the log tells them, and one
// ratio line: the player's own time (first content less the Part's waits: the
// 2 s loading wait and the two 3 s clocks of a new grid) over the floor.
// Goal: own time ≤ 1.2 s (about 2× the floor).
//
// Run: npm run build && npm run bench -- startup [--runs 3]   (BENCH_KEEP_LOG=<file> keeps the last run's log)
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { killAllOf, logText, pageRenderers, playerEnv, processesOf, sleep, tempDir } from '../../test/e2e/appHarness';
import { startFakeCms } from '../../test/fake-cms/server';
import { setUpDemoDevice } from '../soak/device';
import { spawnPlayer } from '../peers/builtPlayer';
import { ratioLine, SHARED_MACHINE_NOTE } from '../peers/figures';
import { kioskFloor } from './floor';

const argv = process.argv.slice(2);
const at = argv.indexOf('--runs');
const RUNS = at >= 0 && Number(argv[at + 1]) > 0 ? Number(argv[at + 1]) : 3;
const DIST_MAIN = resolve(process.cwd(), 'dist/main/index.js');
const LOADING_WAIT_S = 2;
/** The Part's waits before the first content of a cached start: the loading wait and two clocks of 3 s. */
const PART_WAITS_S = LOADING_WAIT_S + 2 * 3;
const OWN_TIME_GOAL_S = 1.2;
// an item of a content goes on screen: the page records its print
const CONTENT_ON_SCREEN = /^\[(\S+)\] \[info\] .* createPrint start (\d+) /;
// any item, the start-up clock included
const ITEM_ON_SCREEN = /^\[(\S+)\] \[info\] .* createPrint start /;
const FIRST_LINE = /^\[(\S+)\] /;
const PICTURE = resolve(process.cwd(), 'test/fake-cms/fixtures/picture.png');
/** Marks of a start in the log, each taken at its first line after the process start. */
const PHASES: Array<[string, RegExp]> = [
  ['first log line (modules loaded)', FIRST_LINE],
  ['main window asked for', /^\[(\S+)\] \[info\] createMainWindow start/],
  ['ad server listening (page started)', /^\[(\S+)\] \[info\] .*zorvan server initialized listening/],
  ['first item on screen (clock)', ITEM_ON_SCREEN],
  ['first content on screen', CONTENT_ON_SCREEN],
];
const rssKb = (pid: number) => {
  try {
    return Number(/^VmRSS:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
  } catch {
    return 0;
  }
};

/** Times (ms since the epoch) of the log lines matching `pattern` after `since`. */
function linesAfter(dir: string, pattern: RegExp, since: number): number[] {
  const times: number[] = [];
  for (const line of logText(dir).split('\n')) {
    const match = pattern.exec(line);
    if (!match) continue;
    const time = Date.parse(match[1]);
    if (time >= since) times.push(time);
  }
  return times;
}

async function waitFor<T>(what: string, check: () => T | undefined, timeoutMs: number): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = check();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

function startPlayer(env: NodeJS.ProcessEnv): number {
  const child = spawnPlayer(env, { detached: true, stdio: 'ignore' });
  child.unref();
  return child.pid!;
}

/** Quits the player as a signal would and waits until nothing of it is left. */
async function stopAll(dir: string): Promise<void> {
  for (const p of processesOf(dir).filter((p) => p.args.includes(DIST_MAIN))) {
    try {
      process.kill(p.pid, 'SIGTERM');
    } catch {
      // gone
    }
  }
  const deadline = Date.now() + 10_000;
  while (processesOf(dir).length > 0 && Date.now() < deadline) await sleep(100);
  await killAllOf(dir);
}

const stats = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return { min: sorted[0], median: sorted[Math.floor(sorted.length / 2)], max: sorted.at(-1)! };
};
const fmt = (values: number[]) => {
  const { min, median, max } = stats(values);
  return `${min.toFixed(2)} / ${median.toFixed(2)} / ${max.toFixed(2)}`;
};

async function main(): Promise<void> {
  const cms = await startFakeCms();
  cms.state.pairing.autoPairAfterMs = null;
  const folder = tempDir('zorvan-bench-startup-');
  const dir = folder.path;
  setUpDemoDevice(cms, dir, 'bench-startup-device');
  const extra: Record<string, string> = process.env.DISPLAY ? { ZORVAN_HEADLESS: '0', DISPLAY: process.env.DISPLAY } : {};
  const env = playerEnv(dir, cms, extra);
  try {
    // a first life downloads and prepares everything, then every run starts with the CMS unreachable
    console.log(`startup: caching the demo device's contents (${extra.DISPLAY ? `display ${extra.DISPLAY}` : 'headless'})`);
    const warm = Date.now();
    startPlayer(env);
    await waitFor(
      'contents of four grids on screen',
      () => (new Set(logText(dir).match(/createPrint start \d+/g) ?? []).size >= 6 ? true : undefined),
      300_000,
    );
    await sleep(15_000);
    await stopAll(dir);
    console.log(`cached in ${((Date.now() - warm) / 1000).toFixed(0)} s`);
    cms.state.faults.primary = 'down';
    cms.state.faults.secondary = 'down';

    const toContent: number[] = [];
    const modules: number[] = [];
    const backAfterKill: number[] = [];
    const toItem: number[] = [];
    const itemBackAfterKill: number[] = [];
    const phases = new Map<string, number[]>();
    for (let run = 0; run < RUNS; run++) {
      const started = Date.now();
      const pid = startPlayer(env);
      const first = await waitFor('the first log line', () => linesAfter(dir, FIRST_LINE, started)[0], 30_000);
      const item = await waitFor('an item on screen', () => linesAfter(dir, ITEM_ON_SCREEN, started)[0], 60_000);
      const shown = await waitFor('a content on screen', () => linesAfter(dir, CONTENT_ON_SCREEN, started)[0], 60_000);
      modules.push((first - started) / 1000);
      for (const [name, pattern] of PHASES) {
        const time = linesAfter(dir, pattern, started)[0];
        if (time !== undefined) phases.set(name, [...(phases.get(name) ?? []), (time - started) / 1000]);
      }
      toItem.push((item - started) / 1000);
      toContent.push((shown - started) / 1000);

      // the page's renderer: the renderer of the browser under this player that is not a WebUI one
      const browser = await waitFor('the browser', () => processesOf(dir).find((p) => p.ppid === pid && !p.args.includes(DIST_MAIN)), 10_000);
      await sleep(3000);
      // the page's renderer is the largest (the apps' frames and spare renderers are smaller)
      const renderer = pageRenderers(browser.pid, dir).sort((a, b) => rssKb(b.pid) - rssKb(a.pid))[0];
      const killed = Date.now();
      process.kill(renderer.pid, 'SIGKILL');
      await waitFor("the page's death in the log", () => linesAfter(dir, /^\[(\S+)\] .*render-process-gone/, killed)[0], 10_000);
      const itemBack = await waitFor('an item back after the kill', () => linesAfter(dir, ITEM_ON_SCREEN, killed)[0], 60_000);
      const back = await waitFor('content back after the kill', () => linesAfter(dir, CONTENT_ON_SCREEN, killed)[0], 60_000);
      itemBackAfterKill.push((itemBack - killed) / 1000);
      backAfterKill.push((back - killed) / 1000);
      console.log(
        `run ${run + 1}: first log line ${modules.at(-1)!.toFixed(2)} s, first item ${toItem.at(-1)!.toFixed(2)} s, first content ${toContent.at(-1)!.toFixed(2)} s; after the renderer kill: item ${itemBackAfterKill.at(-1)!.toFixed(2)} s, content ${backAfterKill.at(-1)!.toFixed(2)} s`,
      );
      await sleep(2000);
      if (run === RUNS - 1 && process.env.BENCH_KEEP_LOG) writeFileSync(process.env.BENCH_KEEP_LOG, logText(dir));
      await stopAll(dir);
    }
    const floor = await kioskFloor(dir, PICTURE, !extra.DISPLAY, RUNS);
    console.log(`\n${RUNS} runs, CMS unreachable, min / median / max in seconds:`);
    console.log(`  process start → first log line (module loading)   ${fmt(modules)}   (anchor: about 0.6 s)`);
    console.log(`  process start → first item on screen (the clock)   ${fmt(toItem)}`);
    console.log(`  process start → first content on screen            ${fmt(toContent)}`);
    console.log(`    the same after the ${LOADING_WAIT_S} s loading wait                ${fmt(toContent.map((s) => s - LOADING_WAIT_S))}   (goal: under 3 s)`);
    console.log(`  renderer killed → first item back (relaunched)     ${fmt(itemBackAfterKill)}   (anchor: player screen back in 3.7-4.0 s)`);
    console.log(`  renderer killed → content back on screen           ${fmt(backAfterKill)}   (goal: under 5 s)`);
    console.log(`  phases of a start (seconds after the process start):`);
    for (const [name, times] of phases) console.log(`    ${name.padEnd(40)} ${fmt(times)}`);
    const own = toContent.map((s) => s - PART_WAITS_S);
    console.log(`  own time: first content less the Part's ${PART_WAITS_S} s of waits   ${fmt(own)}   (goal: ≤ ${OWN_TIME_GOAL_S} s)`);
    console.log(`  floor: bare Chromium (--kiosk), same picture painted       ${fmt(floor)}`);
    console.log(SHARED_MACHINE_NOTE);
    const ownMedian = stats(own).median;
    console.log(
      `${ratioLine('start-up own time', ownMedian / stats(floor).median, 'bare-kiosk floor', { atMost: 2 })}; own time ${ownMedian.toFixed(2)} s (goal ≤ ${OWN_TIME_GOAL_S} s: ${ownMedian <= OWN_TIME_GOAL_S ? 'met' : 'NOT met'})`,
    );
  } finally {
    await stopAll(dir).catch(() => undefined);
    await cms.close();
    folder.remove();
  }
}

await main();
