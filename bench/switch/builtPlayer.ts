// Grid switches on the built player, seen on the X screen: the player (as
// `npm start` runs it) shows two pictures of one colour each, full screen, in
// turn on one grid, under Xvfb with openbox; a pixel sampler reads the screen
// every half millisecond (screenSampler.ts) and counts the switches and the
// stretches of anything else between them (black, white, a clock) in frames
// at 60 Hz. The control first: bare Chromium on the same screen switching the
// same two colours with one black frame every fourth switch, which the
// sampler must see, one by one.
//
// Run: npm run build && npm run bench -- switch   (BENCH_SWITCH_SECONDS=60, BENCH_ROUNDS=3)
// `npm run bench -- switch-page` runs the grid players in a page made for it, with many pairs.
import { deflateSync } from 'node:zlib';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { KEY_FOLDER_NAME } from '../../main/files/folders';
import { findChromium } from '../../main/shell/chromiumPath';
import { assignLibraryContents } from '../../test/fake-cms/routes/mediaLibrary';
import { registerDevice } from '../../test/fake-cms/routes/ping';
import { startFakeCms } from '../../test/fake-cms/server';
import type { Rgb } from '../../test/fixtures/media/makeMedia';
import { playerEnv, sleep, tempDir } from '../../test/e2e/appHarness';
import { assertBuiltPlayer, logLinesAfter, startBuiltPlayer, stopBuiltPlayer, waitFor } from '../peers/builtPlayer';
import { SHARED_MACHINE_NOTE, showSpread } from '../peers/figures';
import { hasTool } from '../peers/nginx';
import { sampleScreen, startFbDisplay, switchFigures, type FbDisplay, type SwitchFigures } from './screenSampler';

const SECONDS = Number(process.env.BENCH_SWITCH_SECONDS ?? 60);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const WIDTH = 640;
const HEIGHT = 360;
const COLOURS: [Rgb, Rgb] = [
  [220, 40, 40],
  [40, 90, 220],
];
const CONTROL_SWITCH_MS = 400;
const CONTROL_BLACK_EVERY = 4;

/** A PNG of one colour (8-bit truecolour). */
function solidPng(width: number, height: number, [r, g, b]: Rgb): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length, 0);
    head.write(type, 4, 'latin1');
    const tail = Buffer.alloc(4);
    tail.writeUInt32BE(crc(Buffer.concat([head.subarray(4), body])), 0);
    return Buffer.concat([head, body, tail]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x++) row.set([r, g, b], 1 + x * 3);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

const css = ([r, g, b]: Rgb) => `rgb(${r},${g},${b})`;

/** Bare Chromium switching the two colours, with one black frame every fourth switch: how many the sampler must see. */
async function control(screen: FbDisplay, workDir: string): Promise<{ figures: SwitchFigures; blacks: number }> {
  const found = findChromium(undefined);
  if ('error' in found) throw new Error(found.error);
  const context = await chromium.launchPersistentContext(join(workDir, 'control-profile'), {
    executablePath: found.path,
    headless: false,
    viewport: null,
    env: screen.env,
    args: ['--kiosk', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.setContent(`<html style="margin:0;height:100%;background:${css(COLOURS[0])}"><body></body></html>`);
    await sleep(1000);
    const ms = 8000;
    const sampled = sampleScreen(screen.screen, COLOURS, ms);
    const blacks = await page.evaluate(
      ({ colours, switchMs, every, ms }) =>
        new Promise<number>((resolve) => {
          const root = document.documentElement;
          let shown = 0;
          let count = 0;
          let blacks = 0;
          const end = performance.now() + ms - 1000;
          const flip = () => {
            if (performance.now() > end) return resolve(blacks);
            shown = 1 - shown;
            count++;
            if (count % every === 0) {
              // exactly one frame of black, then the next colour
              root.style.background = 'rgb(0,0,0)';
              blacks++;
              requestAnimationFrame(() => requestAnimationFrame(() => (root.style.background = colours[shown])));
            } else root.style.background = colours[shown];
            setTimeout(flip, switchMs);
          };
          setTimeout(flip, 500);
        }),
      { colours: COLOURS.map(css), switchMs: CONTROL_SWITCH_MS, every: CONTROL_BLACK_EVERY, ms },
    );
    const { shown } = await sampled;
    if (process.env.BENCH_DEBUG) console.log(JSON.stringify(shown.map((s) => [Math.round(s.at - shown[0].at), s.what])));
    return { figures: switchFigures(shown, Date.now()), blacks };
  } finally {
    await context.close();
  }
}

/** One life of the player on the screen: the figures of SECONDS of sampling once its first picture shows. */
async function playerRound(screen: FbDisplay, round: number): Promise<SwitchFigures> {
  const cms = await startFakeCms();
  cms.state.pairing.autoPairAfterMs = null;
  const folder = tempDir('zorvan-bench-switch-');
  const token = `bench-switch-${round}`;
  try {
    registerDevice(cms.state, token);
    const library = cms.state.mediaLibrary.files;
    COLOURS.forEach((colour, i) => {
      library.set(String(88_001 + i), { name: `colour-${i}.png`, mime: 'image/png', body: { kind: 'bytes', bytes: solidPng(160, 90, colour) }, checksum: 'right' });
    });
    assignLibraryContents(cms.state, token, cms.url, [
      { contentId: 9201, mediaId: '88001' },
      { contentId: 9202, mediaId: '88002' },
    ]);
    for (const id of [9201, 9202]) cms.state.contents.catalogue.get(id)!.exhibitionTime = '00:00:03';
    cms.state.contents.defaultGrids = [
      { id: 601, name: 'Whole', layoutPartId: 701, typeSize: 'Percentage', top: 0, left: 0, width: 100, height: 100, blocks: [{ blockTypeId: 2, name: 'block 2', order: 0 }] },
    ];
    mkdirSync(join(folder.path, KEY_FOLDER_NAME), { recursive: true });
    writeFileSync(join(folder.path, KEY_FOLDER_NAME, 'tokenApp.txt'), token);
    const started = Date.now();
    startBuiltPlayer(playerEnv(folder.path, cms, { ZORVAN_HEADLESS: '0', DISPLAY: screen.display }));
    // both pictures downloaded and one of them on screen
    await waitFor('a picture on screen', () => (logLinesAfter(folder.path, /createPrint start 920[12] /, started).length >= 2 ? true : undefined), 180_000, 200);
    const { shown } = await sampleScreen(screen.screen, COLOURS, SECONDS * 1000);
    return switchFigures(shown, Date.now());
  } finally {
    await stopBuiltPlayer(folder.path).catch(() => undefined);
    await cms.close();
    folder.remove();
  }
}

async function main(): Promise<void> {
  const missing = ['/usr/bin/Xvfb', '/usr/bin/openbox'].filter((tool) => !hasTool(tool));
  if (missing.length > 0) {
    console.log(`switch: skipped, missing ${missing.join(', ')} (apt-get install -y xvfb openbox)`);
    return;
  }
  assertBuiltPlayer();
  const work = tempDir('zorvan-bench-switch-screen-');
  const fb = join(work.path, 'fb');
  mkdirSync(fb);
  const screen = await startFbDisplay(fb, WIDTH, HEIGHT);
  try {
    console.log(`switch: the built player on ${screen.display} (${WIDTH}×${HEIGHT}), the screen sampled every 0.5 ms`);
    const checked = await control(screen, work.path);
    const c = checked.figures;
    console.log(`control (bare Chromium): ${c.switches} switches, ${checked.blacks} single black frames shown, ${c.otherStretches} seen (${c.otherFrames} frames), ${c.mixStretches} mixed`);
    if (c.otherStretches !== checked.blacks) console.log('  the sampler did NOT see every one-frame flash: the figures below may miss some');

    const rounds: SwitchFigures[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const figures = await playerRound(screen, round);
      rounds.push(figures);
      console.log(
        `round ${round + 1}: ${figures.switches} switches in ${SECONDS} s; other than content: ${figures.otherStretches} stretches, ${figures.otherFrames} frames; mixed: ${figures.mixStretches} stretches, ${figures.mixFrames} frames`,
      );
    }
    const perSwitch = rounds.map((r) => r.otherFrames / Math.max(1, r.switches));
    console.log('');
    console.log(SHARED_MACHINE_NOTE);
    console.log(`  non-content frames per switch (player)   ${showSpread(perSwitch)}   (goal 0)`);
    console.log(`  mixed frames per switch (player)         ${showSpread(rounds.map((r) => r.mixFrames / Math.max(1, r.switches)))}`);
    // the peer: bare Chromium switching the same colours, less the flashes it was told to show
    const peerFrames = Math.max(0, c.otherFrames - checked.blacks) / Math.max(1, c.switches);
    const median = [...perSwitch].sort((a, b) => a - b)[Math.floor(perSwitch.length / 2)];
    console.log(
      `ratio switch: ${median.toFixed(2)} non-content frames per switch on the player, ${peerFrames.toFixed(2)} on bare Chromium (goal 0; the control saw ${c.otherStretches} of ${checked.blacks} one-frame flashes)`,
    );
  } finally {
    await screen.stop();
    work.remove();
  }
}

await main();
