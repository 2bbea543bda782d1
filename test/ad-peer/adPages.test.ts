// The ad pages in the other player's browser: each confirms its exhibition
// once, at the moment it should, with the query the server expects.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { createInitZorvanServer, type LocalAdServer } from '../../main/adserver/localAdServer';
import type { AdvertisementPrint, OfflinePrintReport } from '../../main/adserver/types';
import { captureLog, type CapturedLog } from '../fakeShell';
import { createAdBed, type AdBed } from './adBed';
import { launchPeerBrowser, openAdTab, type AdTab } from './browserPeer';

const FIXTURES = fileURLToPath(new URL('./fixtures/', import.meta.url));

let browser: Browser;
let bed: AdBed;
let logs: CapturedLog;
let server: LocalAdServer;
let tab: AdTab | undefined;

beforeAll(async () => {
  browser = await launchPeerBrowser();
});
afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  bed = createAdBed();
  logs = captureLog();
  const init = createInitZorvanServer({ port: 0, foldersPath: { content: join(bed.base, 'content'), js: join(bed.base, 'js') } });
  const started = await init({
    localSettingsDir: bed.keyDir,
    filesDir: bed.keyDir,
    baseDir: bed.base,
    showSignageAction: async () => undefined,
    hideSignageAction: async () => undefined,
  });
  if (!started) throw new Error('no ad server');
  server = started as LocalAdServer;
});

afterEach(async () => {
  await tab?.close();
  tab = undefined;
  await server.close();
  logs.restore();
  bed.remove();
});

const pageUrl = (duration: string, query = '') => `http://127.0.0.1:${server.port}/html/${duration}${query}`;

function video(seconds: 2 | 4): string {
  const path = bed.media('.webm', Buffer.alloc(0));
  copyFileSync(join(FIXTURES, `blue-${seconds}s.webm`), path);
  return path;
}

describe('image page', () => {
  it('an online print of 15 s confirms once, 10 s after the page loaded', async () => {
    bed.write('allAdvertisementPrintsKey', [bed.print('p-1', bed.media('.png'))]);
    tab = await openAdTab(browser, pageUrl('15'), { clockAt: new Date() });
    await tab.page.clock.runFor(9_900);
    expect(tab.pings).toEqual([]);
    await tab.page.clock.runFor(200);
    await expect.poll(() => tab?.pings).toEqual(['mediaType=image&isAdvertisement=true&printId=p-1']);
    await expect.poll(() => bed.json<AdvertisementPrint[]>('allAdvertisementPrintsKey')[0].hasPlayed).toBe(true);
    await tab.page.clock.runFor(60_000);
    expect(tab.pings).toHaveLength(1);
  });

  it('a page of 3 s confirms as soon as it has loaded; the reserved offline ad with its id', async () => {
    const file = bed.media('.png');
    bed.write('offlineAdsKey', [bed.offlineAd(42, file)]);
    bed.write('offlineAdReservedToPlayKey', bed.offlineAd(42, file));
    tab = await openAdTab(browser, pageUrl('3'));
    await expect.poll(() => tab?.pings).toEqual(['mediaType=image&isAdvertisement=true&offlineAdvertisementId=42']);
    await expect.poll(() => bed.json<OfflinePrintReport[]>('offlineAdPrintsReportKey')?.[0]?.prints.length).toBe(1);
    expect(bed.read('offlineAdReservedToPlayKey')).toBe('{}');
  });

  it('the placeholder confirms with the media type alone', async () => {
    bed.write('devicePlaceholderKey', { url: 'u', localFilePath: bed.media('.png'), fileType: 'image' });
    tab = await openAdTab(browser, pageUrl('4'));
    await expect.poll(() => tab?.pings).toEqual(['mediaType=image']);
  });

  it('a broken image confirms nothing', async () => {
    bed.write('allAdvertisementPrintsKey', [bed.print('p-2', bed.media('.png', Buffer.from('not a picture')))]);
    tab = await openAdTab(browser, pageUrl('15'), { clockAt: new Date() });
    await tab.page.clock.runFor(30_000);
    // a log round trip after the timer: had the page confirmed, its ping would have gone before
    await tab.page.evaluate(() => fetch('/log?probe=done', { method: 'POST' }));
    await expect.poll(() => tab?.logLines).toContain('probe=done');
    expect(tab.pings).toEqual([]);
  });
});

describe('video page', () => {
  it('confirms once, at the first time update past 60 % of the slot, with the playback position', async () => {
    bed.write('allAdvertisementPrintsKey', [bed.print('v-1', video(4), { advertisement: { printId: 'v-1', type: 'video' } })]);
    tab = await openAdTab(browser, pageUrl('5'));
    await expect.poll(() => tab?.pings, { timeout: 15_000 }).toHaveLength(1);
    const query = new URLSearchParams(tab.pings[0]);
    expect([...query.keys()]).toEqual(['mediaType', 'currentTime', 'isAdvertisement', 'printId']);
    expect(query.get('mediaType')).toBe('video');
    expect(query.get('printId')).toBe('v-1');
    // rounded past 3 s: the position itself lies between 2.5 and 4
    expect(Number(query.get('currentTime'))).toBeGreaterThanOrEqual(2.5);
    expect(Number(query.get('currentTime'))).toBeLessThanOrEqual(4);
    await expect.poll(() => tab?.logLines, { timeout: 10_000 }).toContain('message=the video is paused');
    expect(tab.pings).toHaveLength(1);
    expect(tab.logLines).toContain('message=Found video tag');
    expect(tab.logLines.some((line) => line.startsWith('getAdvertisementData={"duration":5,"isAdvertisement":true'))).toBe(true);
    await expect.poll(() => bed.read('tempLastTemplateExhibitionInSecsKey')).toBe(query.get('currentTime'));
  });

  it('a video that ends before 60 % of the slot is never confirmed', async () => {
    bed.write('allAdvertisementPrintsKey', [bed.print('v-2', video(2), { advertisement: { printId: 'v-2', type: 'video' } })]);
    tab = await openAdTab(browser, pageUrl('15'));
    await expect.poll(() => tab?.logLines, { timeout: 15_000 }).toContain('message=the video is paused');
    expect(tab.logLines).toContain('message=time update - 2');
    expect(tab.pings).toEqual([]);
  });
});

describe('clock page', () => {
  type Case = { locale: string; at: Date; time: string; weekday: string; day: string };
  const cases: Case[] = [
    { locale: 'en', at: new Date(Date.UTC(2027, 1, 7, 9, 5)), time: '09:05', weekday: 'SUN', day: '07' },
    { locale: 'es', at: new Date(Date.UTC(2027, 1, 6, 23, 59)), time: '23:59', weekday: 'SAB', day: '06' },
    { locale: 'pt', at: new Date(Date.UTC(2027, 1, 6, 0, 0)), time: '00:00', weekday: 'SÁB', day: '06' },
    { locale: 'de', at: new Date(Date.UTC(2027, 1, 8, 12, 30)), time: '12:30', weekday: 'SEG', day: '08' },
  ];
  it.each(cases)('with the locale $locale shows $time, $weekday and $day and confirms nothing', async ({ locale, at, time, weekday, day }) => {
    tab = await openAdTab(browser, pageUrl('15', `?locale=${locale}`), { clockAt: at, timezoneId: 'UTC' });
    expect(await tab.page.locator('#clock-time').textContent()).toBe(time);
    expect(await tab.page.locator('#clock-weekday').textContent()).toBe(weekday);
    expect(await tab.page.locator('#clock-day').textContent()).toBe(day);
    await expect.poll(() => tab?.logLines).toContain('info=finish');
    expect(tab.logLines).toContain(`dayOfWeek=${weekday}`);
    await tab.page.clock.runFor(60_000);
    expect(tab.pings).toEqual([]);
    await expect.poll(() => logs.has('zorvan server /log info=finish')).toBe(true);
  });

  it('stacks the time above the date on a tall screen', async () => {
    const layout = async (viewport: { width: number; height: number }) => {
      tab = await openAdTab(browser, pageUrl('15'), { viewport });
      const direction = await tab.page.locator('#clock').evaluate((el) => getComputedStyle(el).flexDirection);
      await tab.close();
      tab = undefined;
      return direction;
    };
    expect(await layout({ width: 640, height: 360 })).toBe('row');
    expect(await layout({ width: 400, height: 700 })).toBe('column');
  });
});
