// HTML5 apps in the real player and real Chromium against the simulator: the
// project's well-behaved app answers the protocol table from a grid, the
// full-screen app shows as a banner and shrinks the grids area, a silent app
// fails its preparation after 10 s, and the hostile app is refused at every
// door while the picture grid keeps switching.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { KEY_FOLDER_NAME } from '../../main/files/folders';
import { REFUSED_ADDRESS, REFUSED_EXTENSION, REFUSED_HEADERS } from '../../page/playback/apps/appDownloads';
import { ERRORS } from '../../page/playback/apps/handleReceivedMessage';
import { appContent, demoFullscreenApp, fixtureAppUrl } from '../fake-cms/routes/apps';
import { registerDevice } from '../fake-cms/routes/ping';
import type { FakeCms } from '../fake-cms/server';
import {
  cleanUpAfterAll,
  logLines,
  logTail,
  logText,
  percentGrid,
  readPageStorage,
  sleep,
  startInProcess,
  startSimulator,
  tempDir,
  waitUntil,
  type InProcessPlayer,
} from './appHarness';

const APP_TOKEN = 'html5-test-app-token-4f1c2b';
const DEVICE_TOKEN = 'html5-device-token-77e0aa';
const PROTOCOL = 150;
const HOSTILE = 160;
const SILENT = 170;
const PROTOCOL_DATA = '{"title":"Protocol table"}';

const grid = percentGrid;

describe('HTML5 apps in the player', () => {
  const folder = tempDir('zorvan-html5-');
  const dir = folder.path;
  let cms: FakeCms;
  let player: InProcessPlayer | undefined;
  let page: Page;

  /** The frame of the app content that is on screen in its grid. */
  async function playingFrame(contentId: number, ready: string): Promise<Frame> {
    let found: Frame | undefined;
    await waitUntil(
      async () => {
        // the page may be drawing meanwhile: a failed look is looked at again
        const handles = await page.locator(`[data-testid="gridItem"][data-state="2"] iframe[src*="contentid="]`).elementHandles().catch(() => []);
        for (const handle of handles) {
          const src = (await handle.getAttribute('src').catch(() => null)) ?? '';
          if (!src.includes('mode=exhibition') || !new URL(src).searchParams.get('contentid')?.endsWith(String(contentId))) continue;
          const frame = await handle.contentFrame().catch(() => null);
          if (frame && (await frame.evaluate(ready).catch(() => false))) found = frame;
        }
        return found !== undefined;
      },
      `app ${contentId} on screen`,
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
    registerDevice(cms.state, APP_TOKEN, { deviceToken: DEVICE_TOKEN });
    mkdirSync(join(dir, KEY_FOLDER_NAME), { recursive: true });
    writeFileSync(join(dir, KEY_FOLDER_NAME, 'tokenApp.txt'), APP_TOKEN);
    const contents = cms.state.contents;
    contents.defaultGrids = [grid(1, 0, 40, 2), grid(2, 40, 30, 7), grid(3, 70, 30, 8), grid(4, 0, 1, 9)];
    for (const id of [101, 102]) {
      const picture = contents.catalogue.get(id)!;
      contents.catalogue.set(id, { ...picture, exhibitionTime: '00:00:03' });
    }
    contents.catalogue.set(PROTOCOL, appContent(PROTOCOL, 'Protocol app', fixtureAppUrl(cms.url, 'protocol'), 7, { dataCustom: PROTOCOL_DATA, exhibitionTime: '00:01:00' }));
    contents.catalogue.set(HOSTILE, appContent(HOSTILE, 'Hostile app', fixtureAppUrl(cms.url, 'hostile'), 8, { exhibitionTime: '00:01:00' }));
    contents.catalogue.set(SILENT, appContent(SILENT, 'Silent app', `${fixtureAppUrl(cms.url, 'protocol')}?silent`, 9, { dataCustom: '{"silent":true}' }));
    contents.defaultAssigned = [101, 102, PROTOCOL, HOSTILE, SILENT];
    cms.state.ping.settings = { app: demoFullscreenApp(cms.url) };
    player = await startInProcess(dir, cms);
    page = await player.page();
  });
  cleanUpAfterAll(folder, () => ({ player, cms }));

  describe('the well-behaved app answers the protocol from its grid', () => {
    let app: Frame;
    const request = (type: string, data: Record<string, unknown> = {}, waitMs = 3000) =>
      app.evaluate(
        ([t, d, w]) => (window as unknown as { zorvanTest: { request(t: string, d: unknown, w: number): Promise<unknown> } }).zorvanTest.request(t, d, w),
        [type, data, waitMs] as const,
      ) as Promise<{ type: string; messageId: string; data: Record<string, unknown> } | null>;

    it('connects, prepares and gets its context', async () => {
      app = await playingFrame(PROTOCOL, 'window.zorvanTest && window.zorvanTest.ready');
      const test = (await app.evaluate('({ id: zorvanTest.bridgeId, context: zorvanTest.context, dataCustom: zorvanTest.dataCustom, played: zorvanTest.received.some((m) => m.type === "play") })')) as {
        id: string;
        context: Record<string, unknown>;
        dataCustom: string;
        played: boolean;
      };
      expect(test.id).toMatch(/^exhibition-/);
      expect(test.dataCustom).toBe(PROTOCOL_DATA);
      expect(test.played).toBe(true);
      expect(test.context).toMatchObject({ environment: 'PRODUCTION', logLevel: 'info', appToken: APP_TOKEN, locale: expect.stringMatching(/^en/) });
      expect((test.context.fetchHeaders as { header: string; value: string }[]).map((h) => h.header)).toEqual(['Ocp-Apim-Subscription-Key', 'Zorvan-Api-Key', 'Authorization']);
      expect((test.context.fetchHeaders as { value: string }[])[2].value).toBe(`bearer ${DEVICE_TOKEN}`);
    });

    const cdn = 'https://cdn.example.invalid/p.png';
    it.each([
      { type: 'dataCustom', data: {}, reply: { response: PROTOCOL_DATA } },
      { type: 'setItem', data: { itemKey: 'k' }, reply: { itemKey: 'k', error: ERRORS.setItemMissing, response: false } },
      { type: 'setItem', data: { itemKey: 'word', itemValue: 'abc' }, reply: { itemKey: 'word', response: true } },
      { type: 'getItem', data: { itemKey: 'word' }, reply: { itemKey: 'word', response: '"abc"' } },
      { type: 'getItem', data: { itemKey: 'never-set' }, reply: { itemKey: 'never-set', response: null } },
      { type: 'getItem', data: {}, reply: { error: ERRORS.getItemMissing } },
      { type: 'downloadFile', data: {}, reply: { error: ERRORS.downloadMissingUrl } },
      { type: 'downloadFile', data: { url: 'http://127.0.0.1:9/a.png' }, reply: { url: 'http://127.0.0.1:9/a.png', error: REFUSED_ADDRESS } },
      { type: 'fileIsReady', data: {}, reply: { error: ERRORS.readyMissingUrl } },
      { type: 'fileIsReady', data: { url: cdn }, reply: { url: cdn } },
      { type: 'useVideoPlayer', data: { itemKey: 'v' }, reply: { itemKey: 'v', error: ERRORS.videoMissingUrl, response: false } },
      { type: 'useVideoPlayer', data: { itemKey: 'v', url: 'http://10.0.0.9/v.mp4' }, reply: { itemKey: 'v', error: ERRORS.videoRefusedUrl, response: false } },
      { type: 'prepareToPlay', data: { itemKey: 'p' }, reply: { itemKey: 'p', error: ERRORS.unknown }, replyType: 'unknown' },
      { type: 'preview', data: {}, reply: { error: ERRORS.unknown }, replyType: 'unknown' },
      { type: 'pause', data: {}, reply: { error: ERRORS.unknown }, replyType: 'unknown' },
      { type: 'startConnection', data: { contentInfo: { contentId: 'someone-else' } }, reply: { error: ERRORS.connection } },
    ])('$type $data', async ({ type, data, reply, replyType }) => {
      const got = await request(type, data);
      expect(got?.type).toBe(replyType ?? type);
      const { contentInfo, ...rest } = got!.data;
      expect(rest).toEqual(reply);
      expect((contentInfo as { contentId: string }).contentId).toMatch(/^exhibition-/);
    });

    it.each([
      { type: 'updateContentDimension', data: { dimension: { height: '10%' } } },
      { type: 'removeVideoPlayer', data: {} },
      { type: 'log', data: { log: 'PROTOCOL-LOG-MARKER' } },
      { type: 'dataCustom', data: { contentInfo: { contentId: 'exhibition-not-mine' } } },
    ])('$type $data gets no reply', async ({ type, data }) => {
      expect(await request(type, data, 1500)).toBeNull();
    });

    it('logs what the app logs', async () => {
      await waitUntil(() => logText(dir).includes('app log PROTOCOL-LOG-MARKER'), 'the app log line', 10_000);
      expect(logText(dir)).toContain(`${ERRORS.dimensionNotFullscreen}`);
    });

    it('pauses and plays every grid and moves its own grid on while it plays', async () => {
      const send = (type: string) => app.evaluate((t) => (window as unknown as { zorvanTest: { send(t: string): void } }).zorvanTest.send(t), type);
      await send('pauseContentsExhibition');
      await sleep(500);
      expect((await pictureSwitches(7000)).length).toBeLessThanOrEqual(1);
      await send('playContentsExhibition');
      expect((await pictureSwitches(8000)).length).toBeGreaterThanOrEqual(2);
      const own = () => page.locator('[data-grid-id="2"] [data-testid="gridItem"][data-state="2"]').first().getAttribute('data-key', { timeout: 2000 }).catch(() => null);
      const before = await own();
      await send('goToNextItem');
      await waitUntil(async () => {
        const now = await own();
        return now !== null && now !== before;
      }, 'the app grid on its next item', 10_000);
    });
  });

  it('shows the full-screen app as a banner below the shrunk grids area', async () => {
    await waitUntil(async () => (await page.getByTestId('fullscreenAppBox').getAttribute('data-shown').catch(() => null)) === 'true', 'the full-screen app shown', 90_000, () => logTail(dir, 40));
    const window = page.viewportSize() ?? (await page.evaluate(() => ({ width: innerWidth, height: innerHeight })));
    await waitUntil(
      async () => {
        const box = await page.locator('[data-grid-id="1"]').boundingBox();
        return box !== null && Math.abs(box.height - window.height * 0.85) < 3;
      },
      'the grids area at 85 % of the height',
      30_000,
    );
  });

  it('fails the preparation of an app that never says connected, after one contact time-out', async () => {
    await waitUntil(() => logLines(dir, /process-170-\d+ no contact from the app/).length > 0, 'the silent app reported', 150_000, () => logTail(dir, 40));
    const ids = logLines(dir, /process-170-\d+ no contact from the app/).map((line) => /process-170-\d+/.exec(line)![0]);
    expect(new Set(ids).size).toBe(ids.length);
    const ready = JSON.parse((await readPageStorage(page, 'contentsReadyv2')) ?? '[]') as { contentId: string }[];
    expect(ready.map((c) => c.contentId)).not.toContain(String(SILENT));
  });

  describe('the hostile app', () => {
    let hostile: Frame;
    let results: Record<string, string>;

    it('reaches neither the page, its storage nor the host bridge, and cannot navigate the top window', async () => {
      hostile = await playingFrame(HOSTILE, 'window.hostile && window.hostile.done');
      results = (await hostile.evaluate('hostile.results')) as Record<string, string>;
      for (const name of ['parentDocument', 'topDocument', 'parentLocalStorage', 'parentIndexedDB', 'hostBridge']) expect(results[name], name).toMatch(/^refused: SecurityError/);
      expect(results.popup).toMatch(/blocked|refused/);
      expect(page.url()).toMatch(/^https:\/\/player\.zorvan-signage\.invalid\//);
    });

    it('writes and reads the player keys only as its own keys', async () => {
      for (const key of ['appToken', 'contentsReadyv2', 'localSettingsKey']) {
        expect(await readPageStorage(page, key), key).not.toContain('overwritten-by-app');
        expect(await readPageStorage(page, `zorvanApp:${key}`), key).toBe('"overwritten-by-app"');
      }
      expect(await readPageStorage(page, 'appToken')).toContain(APP_TOKEN);
      expect(results['getItem appToken']).not.toContain(APP_TOKEN);
    });

    it.each([
      { name: 'loopback', error: REFUSED_ADDRESS },
      { name: 'privateNet', error: REFUSED_ADDRESS },
      { name: 'linkLocal', error: REFUSED_ADDRESS },
      { name: 'fileScheme', error: REFUSED_ADDRESS },
      { name: 'dotDot', error: REFUSED_ADDRESS },
      { name: 'badExtension', error: REFUSED_EXTENSION },
      { name: 'hostHeader', error: REFUSED_HEADERS },
    ])('cannot download $name', ({ name, error }) => {
      expect(results[`download ${name}`]).toBe(`error: ${error}`);
    });

    it('cannot speak for the player from a frame of its own; off screen it cannot stop the screen', async () => {
      await waitUntil(() => logText(dir).includes('app log HOSTILE-OWN-LOG'), 'the hostile app own log line', 10_000);
      expect(logText(dir)).not.toContain('FORGED-FROM-CHILD-FRAME');
      expect(logLines(dir, /process-160-\d+ refused from an app that is not on screen pauseContentsExhibition/).length).toBeGreaterThan(0);
      expect(logLines(dir, /process-160-\d+ refused from an app that is not on screen showFullscreenApp/).length).toBeGreaterThan(0);
      expect((await pictureSwitches(8000)).length).toBeGreaterThanOrEqual(2);
    });

    it('gets nothing once it has moved its frame to another page', async () => {
      const bridgeId = (await hostile.evaluate('hostile.bridgeId')) as string;
      // the simulator's page as a data: address: an app frame may not load from the machine's own servers
      const leakPage = await (await fetch(`${cms.url}/apps/leak.html`)).text();
      const moved = `data:text/html,${encodeURIComponent(leakPage)}#${encodeURIComponent(bridgeId)}`;
      await hostile.evaluate((url) => (window as unknown as { hostile: { navigateTo(u: string): void } }).hostile.navigateTo(url), moved);
      let leak: Frame | undefined;
      await waitUntil(() => (leak = page.frames().find((f) => f.url().startsWith('data:text/html'))) !== undefined, 'the moved frame', 10_000);
      await waitUntil(async () => (await leak!.evaluate('Array.isArray(window.received)').catch(() => false)) === true, 'the moved page', 10_000);
      await sleep(2000);
      expect(await leak!.evaluate('window.received')).toEqual([]);
    });

    it('runs in a renderer of its own: an endless loop in it leaves the grids switching', async () => {
      const cdp = await page.context().newCDPSession(page);
      const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos: { type: string; url: string }[] };
      expect(targetInfos.some((t) => t.type === 'iframe' && t.url.includes('-unzipped'))).toBe(true);
      await cdp.detach();
      const frame = await playingFrame(HOSTILE, 'window.hostile && window.hostile.done').catch(() => undefined);
      const target = frame ?? page.frames().find((f) => f.url().includes('-unzipped'))!;
      await target.evaluate('setTimeout(() => { for (;;) {} }, 0); true');
      const switches = await pictureSwitches(10_000);
      expect(switches.length).toBeGreaterThanOrEqual(3);
      expect(await page.evaluate(() => 1 + 1)).toBe(2);
    });
  });
});
