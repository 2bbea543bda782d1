// The whole road of a device as an operator meets it, in the real player (built
// page, real Chromium) against the simulator: a fresh device shows the mode
// choice, pairs by PIN, gets two grids and its contents, downloads and checks
// them, plays pictures, a video, playlists, an app and an ad block, and its
// prints, a screenshot and an asked log archive reach the CMS; the CMS changes
// the grids and contents and the screen follows within a sync period; then the
// faults: the CMS down, answering slowly, with malformed JSON and with a 500 on
// every route, the page's clock set back and forward by hours and the disk
// full. Nothing stops, no print is lost, and no grid goes blank while it has
// ready contents. Reset from the settings panel ends at the mode choice.
// Periods are shortened by the settings made for tests; screenshots of each
// stage are kept in test-artefacts/whole-road/.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { closeSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync, rmSync, statfsSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { KEY_FOLDER_NAME } from '../../main/files/folders';
import { addDemoApps } from '../fake-cms/routes/apps';
import { pairPin } from '../fake-cms/routes/pairing';
import { duplicatePrints, printIdentity } from '../fake-cms/routes/reports';
import type { FakeCms } from '../fake-cms/server';
import type { Fault } from '../fake-cms/state';
import { keyFile, killAllOf, logTail, logText, pingsWith, readPageStorage, sleep, startInProcess, startSimulator, tempDir, waitUntil, type InProcessPlayer } from './appHarness';

const SYNC_MS = 5000;
const PING_MS = 10_000;
const PRINTS_MS = 4000;
const ARTEFACTS = fileURLToPath(new URL('../../test-artefacts/whole-road/', import.meta.url));
const FIXTURES = fileURLToPath(new URL('../fake-cms/fixtures/', import.meta.url));
// the fixture files' MD5, which every downloaded copy must have
const md5 = (bytes: Buffer) => createHash('md5').update(bytes).digest('hex');
const FIXTURE_MD5 = new Set(['picture.png', 'picture.jpg', 'clip.mp4'].map((name) => md5(readFileSync(join(FIXTURES, name)))));
// "printsStore upsertPrintAsync stored <key> <record> prints stored: <n>", once the print is committed
const STORED = /printsStore upsertPrintAsync stored (print-.*?) (\{"contentId".*?\}) prints stored: \d+/g;

interface GridSample {
  grid: string;
  key?: string;
  kind?: 'Image' | 'Video' | 'App' | 'Other';
  whole: boolean;
}

/** What each grid shows now: the item on screen, its kind, and whether it is whole. */
function sampleGrids(page: Page): Promise<GridSample[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-grid-id]')].map((grid) => {
      const box = grid.querySelector<HTMLElement>('[data-testid="gridItem"][data-state="2"]');
      const id = grid.dataset.gridId!;
      if (!box) return { grid: id, whole: false };
      const image = box.querySelector('img');
      const video = box.querySelector('video');
      const frame = box.querySelector('iframe');
      const key = box.dataset.key!;
      if (video) return { grid: id, key, kind: 'Video' as const, whole: video.readyState >= 2 && !video.error };
      if (image) return { grid: id, key, kind: 'Image' as const, whole: image.complete && image.naturalWidth > 0 };
      if (frame) return { grid: id, key, kind: 'App' as const, whole: true };
      return { grid: id, key, kind: 'Other' as const, whole: true };
    }),
  );
}

/** The content id of an item key ("<contentId>-<stamp>"); ads are keyed by their print id. */
const contentOf = (key: string | undefined) => /^(\d+)-/.exec(key ?? '')?.[1];

describe('the whole road of a device', () => {
  const mountPoint = tempDir('zorvan-whole-road-');
  let onTmpfs = false;
  let dir = mountPoint.path;
  let failed = false;
  let cms: FakeCms;
  let player: InProcessPlayer | undefined;
  let page: Page;
  const pageErrors: string[] = [];
  // why the disk-full test cannot run here, when it cannot
  let noTmpfs = 'the test does not run as root, so it cannot mount a file system to fill';
  let shot = 0;
  const screenshot = async (name: string) => {
    mkdirSync(ARTEFACTS, { recursive: true });
    shot += 1;
    await page.screenshot({ path: join(ARTEFACTS, `${String(shot).padStart(2, '0')}-${name}.png`) });
  };
  const readyIds = async () =>
    (JSON.parse((await readPageStorage(page, 'contentsReadyv2')) ?? '[]') as { contentId: unknown }[]).map((c) => String(c.contentId));
  const storedPrints = () => {
    const found = new Map<string, Record<string, unknown>>();
    for (const match of logText(dir).matchAll(STORED)) found.set(printIdentity(JSON.parse(match[2]) as Record<string, unknown>), JSON.parse(match[2]) as Record<string, unknown>);
    return found;
  };
  const accepted = () => new Set(cms.state.reports.prints.accepted.map((a) => printIdentity(a.print)));
  const setFault = (fault: Fault) => {
    cms.state.faults.primary = fault;
    cms.state.faults.secondary = fault;
  };

  /**
   * Samples every grid each 250 ms while `during` runs; every sample of a grid
   * must show a whole item, and the items must keep changing. Gives the samples.
   */
  async function keepsPlaying(what: string, during: () => Promise<void>): Promise<GridSample[]> {
    const samples: GridSample[] = [];
    let running = true;
    const sampler = (async () => {
      while (running) {
        samples.push(...(await sampleGrids(page).catch(() => [])));
        await sleep(250);
      }
    })();
    try {
      await during();
    } finally {
      running = false;
      await sampler;
    }
    const blank = samples.filter((s) => !s.whole);
    expect(blank, `${what}: grids without a whole item on screen`).toEqual([]);
    expect(new Set(samples.map((s) => s.key)).size, `${what}: the items changed`).toBeGreaterThan(1);
    return samples;
  }

  /** No print logged as stored is missing at the simulator once it had time to take them. */
  async function noPrintLost(what: string): Promise<void> {
    const logged = storedPrints();
    await waitUntil(
      () => [...logged.keys()].every((identity) => accepted().has(identity)),
      `${what}: every stored print at the simulator`,
      60_000,
      () => `${[...logged.keys()].filter((identity) => !accepted().has(identity)).length} of ${logged.size} missing\n${logTail(dir)}`,
    );
    expect(duplicatePrints(cms.state.reports), `${what}: prints that came twice`).toEqual([]);
  }

  beforeAll(async () => {
    // the user-data folder on a small file system of its own, when this machine lets us mount one, so the disk can fill up
    if (process.getuid?.() === 0) {
      try {
        execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=400m', 'tmpfs', mountPoint.path], { stdio: ['ignore', 'ignore', 'pipe'] });
        onTmpfs = true;
      } catch (error) {
        const said = String((error as { stderr?: Buffer }).stderr ?? '').trim().split('\n')[0];
        noTmpfs = `mounting a tmpfs to fill was refused (${said || (error as Error).message})`;
      }
    }
    dir = join(mountPoint.path, 'user-data');
    mkdirSync(dir, { recursive: true });
    rmSync(ARTEFACTS, { recursive: true, force: true });

    cms = await startSimulator();
    const { catalogue } = cms.state.contents;
    addDemoApps(cms.state, cms.url);
    // no full-screen banner: the road is about the grids; screenshots and log archives asked by the CMS
    cms.state.ping.settings = { snapshotIntervalInMinutes: 0.25, requestLogs: true };
    const short = (id: number, more: Record<string, unknown> = {}) => catalogue.set(id, { ...catalogue.get(id)!, exhibitionTime: '00:00:04', ...more });
    for (const id of [101, 103, 111, 112, 121, 122]) short(id);
    short(104, { exhibitionTime: '00:00:06' });
    // a video without a schedule and a picture whose CMS checksum is wrong, on the main grid's block
    const base = catalogue.get(101)!;
    catalogue.set(170, { ...base, contentId: 170, contentName: 'Clip', mediaType: 'Video', media: { id: '103', name: 'clip.mp4' }, exhibitionTime: '00:00:04' });
    catalogue.set(171, { ...base, contentId: 171, contentName: 'Corrupt picture', media: { id: '104', name: 'corrupt.png' } });
    // main grid: picture, video, Sequence playlist, corrupt picture and the ad block; side grid: picture, app, Random playlist
    cms.state.contents.defaultAssigned = [101, 170, 110, 171, 103, 104, 120];
    const [main, side] = cms.state.contents.defaultGrids as Record<string, unknown>[];
    cms.state.contents.defaultGrids = [
      { ...main, width: 60 },
      { ...side, typeSize: 'Percentage', top: 0, left: 60, width: 40, height: 100 },
    ];
    cms.state.advertising.printTemplate = { ...cms.state.advertising.printTemplate!, duration: 4 };

    player = await startInProcess(dir, cms, {
      ZORVAN_SYNC_INTERVAL_MS: String(SYNC_MS),
      ZORVAN_PING_INTERVAL_MS: String(PING_MS),
      ZORVAN_PRINTS_SEND_INTERVAL_MS: String(PRINTS_MS),
    });
    page = await player.page();
    page.on('pageerror', (error) => pageErrors.push(`${error.name}: ${error.message}\n${error.stack ?? ''}`));
  });

  afterEach((context) => {
    if (context.task.result?.state === 'fail') failed = true;
    expect(pageErrors, 'errors and unhandled rejections of the page').toEqual([]);
  });

  afterAll(async () => {
    await player?.stop().catch(() => undefined);
    await killAllOf(dir);
    await cms?.close();
    try {
      mkdirSync(ARTEFACTS, { recursive: true });
      writeFileSync(join(ARTEFACTS, 'player.log'), logText(dir));
    } catch {
      // nothing to keep
    }
    if (onTmpfs) {
      try {
        execFileSync('umount', [mountPoint.path], { stdio: 'ignore' });
      } catch {
        execFileSync('umount', ['-l', mountPoint.path], { stdio: 'ignore' });
      }
    }
    if (failed || process.env.ZORVAN_E2E_KEEP === '1') console.warn(`kept for inspection: ${dir}${onTmpfs ? ' (on a tmpfs now gone)' : ''}`);
    else mountPoint.remove();
  });

  let appToken = '';

  it('pairs, syncs, downloads, plays both grids and reports to the CMS', async () => {
    await page.getByTestId('choose-mode-view').waitFor({ state: 'visible', timeout: 40_000 });
    await screenshot('mode-choice');
    await page.getByRole('button', { name: 'Continue' }).click();
    const pinCode = page.getByTestId('pin-code');
    await waitUntil(async () => /^\d{6}$/.test((await pinCode.innerText().catch(() => '')).trim()), 'a PIN on the screen', 30_000);
    await screenshot('pin');
    appToken = pairPin(cms.state, (await pinCode.innerText()).trim())!.token!;
    await page.getByTestId('playerView').waitFor({ state: 'attached', timeout: 30_000 });
    await page.locator('[data-grid-id="501"]').waitFor({ state: 'attached', timeout: 30_000 });
    await page.locator('[data-grid-id="502"]').waitFor({ state: 'attached', timeout: 30_000 });

    // downloads and integrity: every good content ready, the corrupt picture never, every media file whole
    await waitUntil(
      async () => {
        const ids = await readyIds();
        return ['101', '170', '110', '103', '104', '120'].every((id) => ids.includes(id));
      },
      'every good content ready',
      150_000,
      () => logTail(dir, 40),
    );
    expect(await readyIds()).not.toContain('171');
    // downloads are named by the MD5 of their address (an app unpacks into a folder of that name)
    const media = readdirSync(join(dir, KEY_FOLDER_NAME)).filter((name) => /^[0-9a-f]{32}(\.\w+)?$/.test(name) && statSync(join(dir, KEY_FOLDER_NAME, name)).isFile());
    expect(media.length).toBeGreaterThan(0);
    for (const name of media) expect(FIXTURE_MD5.has(md5(readFileSync(join(dir, KEY_FOLDER_NAME, name)))), name).toBe(true);
    await screenshot('contents-ready');

    // both grids play what their blocks hold: picture, video, playlist items and ads on the main one; picture, app, playlist items on the side one
    const seen = new Map<string, Set<string>>([
      ['501', new Set()],
      ['502', new Set()],
    ]);
    const wanted = () => {
      const main = seen.get('501')!;
      const side = seen.get('502')!;
      return (
        ['Image', 'Video', 'content 101', 'content 170', 'ad'].every((what) => main.has(what)) &&
        ['111', '112'].some((id) => main.has(`content ${id}`)) &&
        ['App', 'content 103', 'content 104'].every((what) => side.has(what)) &&
        ['121', '122'].some((id) => side.has(`content ${id}`))
      );
    };
    const shots = new Set<string>();
    await waitUntil(
      async () => {
        for (const sample of await sampleGrids(page)) {
          const kinds = seen.get(sample.grid);
          if (!kinds || !sample.whole) continue;
          kinds.add(sample.kind!);
          const content = contentOf(sample.key);
          kinds.add(content ? `content ${content}` : cms.state.advertising.handed.has(sample.key ?? '') ? 'ad' : `other ${sample.key}`);
          const label = content === '170' ? 'video' : content === '104' ? 'app' : !content && cms.state.advertising.handed.has(sample.key ?? '') ? 'ad' : undefined;
          if (label && !shots.has(label)) {
            shots.add(label);
            await screenshot(`playing-${label}`);
          }
        }
        return wanted();
      },
      'pictures, a video, playlists, an app and an ad on screen',
      180_000,
      () => JSON.stringify(Object.fromEntries([...seen].map(([grid, kinds]) => [grid, [...kinds]]))),
    );

    // prints of both grids, the ads confirmed once, a screenshot and the asked log archive at the CMS
    await waitUntil(
      () => ['501', '502'].every((grid) => cms.state.reports.prints.accepted.some((a) => String(a.print.gridId) === grid)),
      'prints of both grids at the simulator',
      60_000,
      () => logTail(dir),
    );
    expect(cms.state.advertising.confirmations.size).toBeGreaterThan(0);
    expect(cms.state.advertising.duplicateConfirmations).toBe(0);
    await waitUntil(() => cms.state.uploads.received.logs.length >= 1, 'the log archive', 60_000, () => logTail(dir));
    cms.state.ping.settings = { snapshotIntervalInMinutes: 0.25 };
    await waitUntil(() => cms.state.uploads.received.snapshot.length >= 1, 'a screenshot', 90_000, () => logTail(dir));
    const [capture] = cms.state.uploads.received.snapshot;
    expect(capture.bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
    await noPrintLost('playback');
  }, 600_000);

  it('follows the CMS\'s new grids and contents within a sync period', async () => {
    const { catalogue } = cms.state.contents;
    catalogue.set(150, { ...catalogue.get(101)!, contentId: 150, contentName: 'New poster', media: { id: '102', name: 'picture.jpg' }, blockTypes: [{ blockTypeId: 4, order: 0 }] });
    cms.state.contents.defaultGrids = [
      { id: 503, name: 'Whole', layoutPartId: 603, typeSize: 'Percentage', top: 0, left: 0, width: 100, height: 100, blocks: [{ blockTypeId: 4, name: 'Poster', order: 0 }] },
    ];
    cms.state.contents.defaultAssigned = [150];
    const changed = Date.now();
    await page.locator('[data-grid-id="503"]').waitFor({ state: 'attached', timeout: SYNC_MS + 15_000 });
    const gridsAfter = Date.now() - changed;
    expect(await page.locator('[data-grid-id="501"], [data-grid-id="502"]').count()).toBe(0);
    // the new content is downloaded and prepared (a 10 s preparation tick) before it plays
    await waitUntil(async () => (await sampleGrids(page)).some((s) => s.grid === '503' && contentOf(s.key) === '150' && s.whole), 'the new content on screen', SYNC_MS + 60_000, () => logTail(dir));
    const contentAfter = Date.now() - changed;
    await waitUntil(async () => !(await readyIds()).includes('101'), 'a content the CMS took away out of the ready list', SYNC_MS + 15_000);
    await screenshot('cms-changed');
    console.info(`[whole road] new grids on screen after ${gridsAfter} ms, new content after ${contentAfter} ms (sync period ${SYNC_MS} ms)`);
  }, 120_000);

  it('keeps playing through the CMS down, slow, malformed and failing, and loses no print', async () => {
    // down: playback from the cache; the prints wait and go once it is back
    const before = cms.state.reports.prints.accepted.length;
    await keepsPlaying('CMS down', async () => {
      setFault('down');
      await sleep(25_000);
      setFault('none');
    });
    await waitUntil(() => cms.state.reports.prints.accepted.length > before, 'prints sent after the CMS came back', 60_000, () => logTail(dir));
    await noPrintLost('CMS down');

    // 12 s before every answer
    await keepsPlaying('slow CMS', async () => {
      cms.state.answerFaults.delayMs = 12_000;
      await sleep(30_000);
      cms.state.answerFaults.delayMs = 0;
    });
    // the connectivity probe times out too, so the device counts as offline for part of the spell
    expect(cms.state.answerFaults.delayed).toBeGreaterThan(0);

    // malformed JSON from every route for two sync periods (the CMS did the work: a print sent then
    // counts as taken), then a 500 on every route for one
    const readyBefore = await readyIds();
    await keepsPlaying('malformed answers, then 500s', async () => {
      cms.state.answerFaults.garbled = true;
      await sleep(2 * SYNC_MS + 1000);
      cms.state.answerFaults.garbled = false;
      setFault('error500');
      await sleep(SYNC_MS + 500);
      setFault('none');
      await sleep(SYNC_MS);
    });
    expect(cms.state.answerFaults.garbledCount).toBeGreaterThan(3);
    expect(await readyIds()).toEqual(readyBefore);
    expect(await page.locator('[data-grid-id="503"]').count()).toBe(1);
    const pings = pingsWith(cms, appToken);
    await waitUntil(() => pingsWith(cms, appToken) > pings, 'a ping after the faults', 3 * PING_MS);
    await noPrintLost('faulty answers');
    await screenshot('after-cms-faults');
  }, 300_000);

  it('keeps playing with the page\'s clock set back and forward by hours', async () => {
    // the wall clock of the page jumps as a system clock set by hand would; the monotonic clock
    // (performance.now) goes on, and the main process keeps the real time
    const shiftClock = (hours: number) =>
      page.evaluate((offset) => {
        const win = window as unknown as { __realDate?: DateConstructor; Date: DateConstructor };
        const Real = win.__realDate ?? Date;
        win.__realDate = Real;
        if (offset === 0) {
          win.Date = Real;
          return;
        }
        class Shifted extends Real {
          constructor(...args: unknown[]) {
            if (args.length === 0) super(Real.now() + offset);
            else super(...(args as [string]));
          }
          static override now(): number {
            return Real.now() + offset;
          }
        }
        win.Date = Shifted as unknown as DateConstructor;
      }, hours * 3_600_000);
    for (const hours of [-3, 5]) {
      await keepsPlaying(`clock ${hours > 0 ? '+' : ''}${hours} h`, async () => {
        await shiftClock(hours);
        await sleep(20_000);
      });
    }
    await shiftClock(0);
    await noPrintLost('clock shifts');
  }, 180_000);

  // Only where the user-data folder is on a tmpfs of its own: filling any other disk would fill the machine's.
  it('keeps playing its contents with the disk full and loses nothing it already had', async (context) => {
    if (!onTmpfs) {
      console.warn(`[whole road] disk full skipped: ${noTmpfs}`);
      context.skip(noTmpfs);
      return;
    }
    const filler = join(mountPoint.path, 'filler');
    const readyBefore = await readyIds();
    // the main process's own handler of uncaught errors, which the player in this worker leaves to the test
    const vitestHandlers = process.listeners('uncaughtException');
    const uncaught: unknown[] = [];
    process.removeAllListeners('uncaughtException');
    process.on('uncaughtException', (error) => uncaught.push(error));
    const logBefore = logText(dir).length;
    // a print's time is stored as its local digits read as UTC
    const storedForm = (date: Date) =>
      Date.UTC(date.getFullYear(), date.getMonth(), date.getDate(), date.getHours(), date.getMinutes(), date.getSeconds(), date.getMilliseconds());
    let fullFrom = Number.NaN;
    let fullUntil = Number.NaN;
    // every grid must switch and show contents of the ready list while nothing can be stored
    const spell = await keepsPlaying('disk full', async () => {
      const fd = openSync(filler, 'w');
      const chunk = Buffer.alloc(1024 * 1024, 1);
      try {
        for (;;) writeSync(fd, chunk);
      } catch (error) {
        expect((error as NodeJS.ErrnoException).code).toBe('ENOSPC');
      } finally {
        closeSync(fd);
      }
      expect(statfsSync(mountPoint.path).bavail).toBeLessThan(256);
      fullFrom = storedForm(new Date());
      await sleep(30_000);
      fullUntil = storedForm(new Date());
      rmSync(filler);
    }).finally(() => {
      process.removeAllListeners('uncaughtException');
      for (const handler of vitestHandlers) process.on('uncaughtException', handler);
    });
    expect(spell.filter((sample) => !readyBefore.includes(contentOf(sample.key) ?? '')).map((sample) => sample.key), 'disk full: items that are not ready contents').toEqual([]);
    expect(uncaught, 'uncaught errors of the main process while the disk was full').toEqual([]);
    expect(pageErrors, 'errors and unhandled rejections of the page while the disk was full').toEqual([]);
    // Chromium's storage may still refuse to open for a moment after the room comes back; what it held must be there then
    let readAfter = '';
    await waitUntil(
      async () => (readAfter = JSON.stringify(await readyIds().catch((error: unknown) => String(error)))) === JSON.stringify(readyBefore),
      'the ready list read again after the disk full',
      30_000,
      () => readAfter,
    );
    // the log goes on once there is room again
    await waitUntil(() => logText(dir).length > logBefore + 1000, 'the log written again', 30_000);
    // the player gave its storage room at once by freeing its reserve
    await waitUntil(() => logText(dir).slice(logBefore).includes("the disk is full ("), 'the line of the freed reserve', 30_000);
    // the prints made while the disk was full waited in memory, are stored once there is room and go out as usual
    const madeWhileFull = () =>
      cms.state.reports.prints.accepted.filter(({ print }) => {
        const time = Date.parse(String(print.printedAt));
        return time >= fullFrom && time <= fullUntil;
      }).length;
    await waitUntil(() => madeWhileFull() > 0, 'prints made while the disk was full at the simulator', 150_000, () => logTail(dir));
    const after = cms.state.reports.prints.accepted.length;
    await waitUntil(() => cms.state.reports.prints.accepted.length > after, 'prints sent once there is room again', 60_000, () => logTail(dir));
    await noPrintLost('disk full');
    await screenshot('after-disk-full');
  }, 180_000);

  it('goes back to the mode choice after Reset from the settings panel', async () => {
    const panel = page.getByTestId('settings-view');
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await waitUntil(
      async () => {
        await page.keyboard.press('Enter');
        return panel.waitFor({ state: 'visible', timeout: 300 }).then(
          () => true,
          () => false,
        );
      },
      'the settings panel to open on Enter',
      10_000,
    );
    await screenshot('settings-panel');
    await panel.getByRole('button', { name: 'Reset' }).click();
    // the main process's message box: a bare element in the body whose OK button has the focus
    const boxShown = () => page.evaluate(() => [...document.body.children].some((el) => el.tagName === 'DIV' && !el.id && !el.className && el.childElementCount === 0));
    await waitUntil(boxShown, 'the message box', 10_000);
    await page.keyboard.press('Enter');
    await page.getByTestId('choose-mode-view').waitFor({ state: 'visible', timeout: 30_000 });
    await screenshot('reset-mode-choice');
    expect(existsSync(keyFile(dir, 'tokenApp.txt'))).toBe(false);
  }, 60_000);
});
