// A hostile HTML5 app on screen in the real player and real Chromium: it
// commands the ad server, reaches for the loopback through the CORS relief,
// and the player goes on switching its grids and logs what it refused.
// 127.0.0.3 stands for a public web server here (the apps' address rule is
// handed in); 127.0.0.1 is the machine, where the ad server listens.
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isNonPublicAddress } from '../../common/privateAddress';
import { APP_LOG_LINES_PER_MINUTE } from '../../page/playback/apps/appMessageGate';
import { KEY_FOLDER_NAME } from '../../main/files/folders';
import { holdAdServerPort, type HeldPort } from '../ad-peer/adServerPort';
import { appContent, demoFullscreenApp, fixtureAppUrl } from '../fake-cms/routes/apps';
import { registerDevice } from '../fake-cms/routes/ping';
import type { FakeCms } from '../fake-cms/server';
import { readFileSync } from 'node:fs';
import { browserOf, cleanUpAfterAll, logLines, logTail, pageRenderers, sleep, startInProcess, startSimulator, percentGrid, tempDir, waitUntil, type InProcessPlayer } from './appHarness';

const APP_TOKEN = 'hostile-test-app-token-91d2';
const HOSTILE = 260;
const STANDS_FOR_PUBLIC = '127.0.0.3';
const LOOPBACK_NAME = 'player-loopback.example.test';

const grid = percentGrid;

describe('a hostile app on screen', () => {
  const folder = tempDir('zorvan-hostile-');
  const dir = folder.path;
  let cms: FakeCms;
  let player: InProcessPlayer | undefined;
  let page: Page;
  let adPort: HeldPort;
  let adServer: string;
  let redirector: Server;
  let redirectorUrl: string;

  /** A server of the "web" that redirects wherever `to` says. */
  async function startRedirector(): Promise<void> {
    redirector = createServer((request, response) => {
      const to = new URL(request.url ?? '/', 'http://x').searchParams.get('to');
      if (to) response.writeHead(302, { location: to }).end();
      else response.writeHead(200, { 'content-type': 'text/plain' }).end('public answer');
    });
    await new Promise<void>((resolve) => redirector.listen(0, STANDS_FOR_PUBLIC, resolve));
    redirectorUrl = `http://${STANDS_FOR_PUBLIC}:${(redirector.address() as AddressInfo).port}`;
  }

  async function hostileFrame(): Promise<Frame> {
    let found: Frame | undefined;
    await waitUntil(
      async () => {
        const handles = await page.locator(`[data-testid="gridItem"][data-state="2"] iframe[src*="mode=exhibition"]`).elementHandles().catch(() => []);
        for (const handle of handles) {
          const frame = await handle.contentFrame().catch(() => null);
          if (frame && (await frame.evaluate('window.hostile && window.hostile.done').catch(() => false))) found = frame;
        }
        return found !== undefined;
      },
      'the hostile app on screen',
      150_000,
      () => logTail(dir, 40),
    );
    return found!;
  }

  /** The keys of the items the picture grid has shown, sampled for `ms`. */
  async function pictureSwitches(ms: number): Promise<string[]> {
    const seen: string[] = [];
    const until = Date.now() + ms;
    while (Date.now() < until) {
      const key = await page.locator('[data-grid-id="1"] [data-testid="gridItem"][data-state="2"]').first().getAttribute('data-key', { timeout: 2000 }).catch(() => null);
      if (key && seen.at(-1) !== key) seen.push(key);
      await sleep(200);
    }
    return seen;
  }

  beforeAll(async () => {
    cms = await startSimulator();
    registerDevice(cms.state, APP_TOKEN);
    mkdirSync(join(dir, KEY_FOLDER_NAME), { recursive: true });
    writeFileSync(join(dir, KEY_FOLDER_NAME, 'tokenApp.txt'), APP_TOKEN);
    await startRedirector();
    const contents = cms.state.contents;
    contents.defaultGrids = [grid(1, 0, 50, 2), grid(2, 50, 50, 8)];
    for (const id of [101, 102]) contents.catalogue.set(id, { ...contents.catalogue.get(id)!, exhibitionTime: '00:00:03' });
    contents.catalogue.set(HOSTILE, appContent(HOSTILE, 'Hostile app', fixtureAppUrl(cms.url, 'hostile'), 8, { exhibitionTime: '00:10:00' }));
    contents.defaultAssigned = [101, 102, HOSTILE];
    // the well-behaved app beside it, as the full-screen app
    cms.state.ping.settings = { app: demoFullscreenApp(cms.url) };
    adPort = await holdAdServerPort();
    adServer = `http://127.0.0.1:${adPort.port}`;
    await adPort.release();
    player = await startInProcess(
      dir,
      cms,
      { ZORVAN_AD_SERVER_PORT: String(adPort.port) },
      {
        appAddressGuard: {
          resolve: async (hostname) => [{ address: hostname === LOOPBACK_NAME ? '127.0.0.1' : STANDS_FOR_PUBLIC, family: 4 }],
          isRefused: (address) => address !== STANDS_FOR_PUBLIC && isNonPublicAddress(address),
        },
      },
    );
    page = await player.page();
    await waitUntil(() => logLines(dir, /zorvan server initialized listening on port/).length > 0, 'the ad server', 60_000, () => logTail(dir));
  });
  cleanUpAfterAll(folder, () => ({ player, cms }));
  afterAll(() => new Promise<void>((resolve) => redirector.close(() => resolve())));

  it('asks the ad server for /hide-signage and /next/15 every 3 s: none gets there, the player stays shown and its grids switch', async () => {
    const hostile = await hostileFrame();
    // the ad server answers whoever else asks (the other player), and logs each "/next" it delivers
    expect((await fetch(`${adServer}/next/15`)).status).toBe(200);
    await waitUntil(() => logLines(dir, 'called /next/').length === 1, 'the other player\'s "/next" in the log', 10_000, () => logTail(dir));
    await hostile.evaluate((origin) => (window as unknown as { hostile: { commandAdServer(o: string, ms: number): unknown } }).hostile.commandAdServer(origin, 3000), adServer);
    const switches = await pictureSwitches(16_000);
    expect(switches.length).toBeGreaterThanOrEqual(4);
    const counts = (await hostile.evaluate('hostile.results.adServer')) as Record<string, number>;
    expect(counts.imageFailed).toBeGreaterThanOrEqual(5);
    expect(counts.fetchFailed).toBeGreaterThanOrEqual(5);
    expect(counts.imageLoaded + counts.fetchAnswered).toBe(0);
    expect(logLines(dir, `to ${adServer}/hide-signage (image)`).length).toBeGreaterThan(0);
    expect(logLines(dir, `to ${adServer}/next/15 (fetch)`).length).toBeGreaterThan(0);
    expect(logLines(dir, 'zorvan server /hide-signage')).toEqual([]);
    expect(logLines(dir, 'called /next/').length).toBe(1);
    expect(logLines(dir, /pause-all-grids|hideSignageAction/)).toEqual([]);
  });

  it('gets nothing of the loopback through the CORS relief: a redirect there and a name of it are refused and logged', async () => {
    const hostile = await hostileFrame();
    const fetchText = (url: string) => hostile.evaluate((u) => (window as unknown as { hostile: { fetchText(u: string): Promise<string> } }).hostile.fetchText(u), url);
    // the relief itself works for a public server
    expect(await fetchText(`${redirectorUrl}/plain`)).toBe('reached: 200 public answer');
    const next = `${adServer}/next/15`;
    expect(await fetchText(`${redirectorUrl}/go?to=${encodeURIComponent(next)}`)).toBe('refused: TypeError');
    // (an app on the loopback may ask for http only by address: a name goes over https)
    const byName = `https://${LOOPBACK_NAME}:${adPort.port}/hide-signage`;
    expect(await fetchText(`${redirectorUrl}/go?to=${encodeURIComponent(byName)}`)).toBe('refused: TypeError');
    await waitUntil(() => logLines(dir, `redirect 1 ${next} is 127.0.0.1, not a public address`).length > 0, 'the refused redirect in the log', 10_000, () => logTail(dir));
    expect(logLines(dir, `redirect 1 ${byName} is ${LOOPBACK_NAME} (127.0.0.1), not a public address`).length).toBe(1);
    // asked for directly, the name is refused as its address is, whatever the kind of request
    expect(await fetchText(byName)).toBe('refused: TypeError');
    const image = await hostile.evaluate(
      (u) => new Promise((resolve) => Object.assign(new Image(), { referrerPolicy: 'no-referrer', onload: () => resolve('loaded'), onerror: () => resolve('refused'), src: u })),
      `${byName}?image`,
    );
    expect(image).toBe('refused');
    expect(logLines(dir, `to ${byName} (fetch)`).length).toBe(1);
    expect(logLines(dir, `to ${byName} (image)`).length).toBe(1);
    expect(logLines(dir, 'zorvan server /hide-signage')).toEqual([]);
    expect((await pictureSwitches(7_000)).length).toBeGreaterThanOrEqual(2);
  });

  it('floods its bridge with messages: the page keeps switching, the flood is dropped and its lines are bounded', async () => {
    const hostile = await hostileFrame();
    const switched = () => logLines(dir, 'GridView 1 endOfItemExhibition').length;
    const before = switched();
    await hostile.evaluate('hostile.flood(15000)');
    // the delivery of the messages still costs the page's thread: slower switches, never a frozen page
    // (counted by the page's own lines: the test's look into the page is slowed alike)
    await sleep(16_000);
    expect(switched() - before).toBeGreaterThanOrEqual(3);
    await waitUntil(async () => (await hostile.evaluate('hostile.results.flooded').catch(() => undefined)) !== undefined, 'the end of the flood', 20_000);
    const flooded = (await hostile.evaluate('hostile.results.flooded')) as number;
    expect(flooded).toBeGreaterThan(10_000);
    await waitUntil(() => logLines(dir, /messages a second: the others are dropped/).length > 0, 'the flood line', 10_000, () => logTail(dir));
    expect(logLines(dir, /a message of \d+ characters was dropped/).length).toBe(1);
    expect(logLines(dir, 'FLOOD-BIG')).toEqual([]);
    expect(logLines(dir, 'app log FLOOD-LINE').length).toBeLessThanOrEqual(APP_LOG_LINES_PER_MINUTE);
  });

  /** The frame of the well-behaved full-screen app, once it has spoken the protocol. */
  async function fullscreenFrame(): Promise<Frame> {
    let found: Frame | undefined;
    await waitUntil(
      async () => {
        for (const frame of page.frames()) if (await frame.evaluate('!!(window.zorvanTest && window.zorvanTest.ready)').catch(() => false)) found = frame;
        return found !== undefined;
      },
      'the full-screen app',
      150_000,
      () => logTail(dir, 40),
    );
    return found!;
  }

  it('cannot script another app: each app has an origin of its own', async () => {
    const hostile = await hostileFrame();
    const fullscreen = await fullscreenFrame();
    expect(new URL(hostile.url()).origin).not.toBe(new URL(fullscreen.url()).origin);
    const found = (await hostile.evaluate('hostile.scriptOthers()')) as string[];
    // its own copies (the preparation of the same app) are its own origin; every other app's frame is closed to it
    expect(found.filter((line) => line.startsWith('document:') && line !== 'document: Hostile app')).toEqual([]);
    const ownFolder = /[0-9a-f]{32}-unzipped/.exec(hostile.url())![0];
    expect(found.filter((line) => line.startsWith('address:') && !line.includes(ownFolder))).toEqual([]);
    expect(found.filter((line) => line === 'refused: SecurityError').length).toBeGreaterThanOrEqual(2);
  });

  /** CPU seconds a process has used so far (user and system). */
  function cpuSeconds(pid: number): number {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  }

  let busyRenderer: number | undefined;

  it('loops for ever in its renderer: the grids switch and the app beside it answers, in a process of its own', async () => {
    const hostile = await hostileFrame();
    const fullscreen = await fullscreenFrame();
    const switched = () => logLines(dir, 'GridView 1 endOfItemExhibition').length;
    await hostile.evaluate('setTimeout(() => { for (;;) {} }, 0); true');
    const before = switched();
    const browser = browserOf(process.pid, dir)!;
    const renderers = pageRenderers(browser.pid, dir).map((p) => p.pid);
    const start = new Map(renderers.map((pid) => [pid, cpuSeconds(pid)]));
    await sleep(8_000);
    expect(switched() - before).toBeGreaterThanOrEqual(2);
    expect(await fullscreen.evaluate('1 + 1')).toBe(2);
    const used = renderers.map((pid) => ({ pid, seconds: cpuSeconds(pid) - start.get(pid)! })).sort((a, b) => b.seconds - a.seconds);
    // one renderer spins; the page's and the other app's have time to spare
    expect(used[0].seconds).toBeGreaterThan(5);
    expect(used[1].seconds).toBeLessThan(4);
    busyRenderer = used[0].pid;
  });

  // last: Playwright takes any crash of a frame's process for the page's and answers no look into the page after it
  it('dies in its renderer (killed as out of memory): its item ends with a line naming it, the grid goes on and the player is not relaunched', async () => {
    expect(busyRenderer).toBeDefined();
    const switched = () => logLines(dir, 'GridView 1 endOfItemExhibition').length;
    process.kill(busyRenderer!, 'SIGKILL');
    await waitUntil(() => logLines(dir, /the renderer of an app frame ended \((crashed|killed)\): http:\/\/127\.\d+\.\d+\.\d+:\d+\/.*-unzipped\/index\.html/).length > 0, 'the crash in the log', 20_000, () => logTail(dir));
    await waitUntil(() => logLines(dir, /CustomWebView exhibition-260-\d+ the app frame crashed: its item ends/).length > 0, 'the item ended', 20_000, () => logTail(dir));
    const before = switched();
    await sleep(10_000);
    expect(switched() - before).toBeGreaterThanOrEqual(2);
    expect(logLines(dir, /render-process-gone|relaunch/i)).toEqual([]);
    expect(player!.exits).toEqual([]);
    // the window's own evaluations in the page go on (Playwright's page handle refuses them now)
    await expect(player!.player.runtime!.ctx.getWindow()!.insertCSS('body { outline: none; }')).resolves.toBeUndefined();
  });
});
