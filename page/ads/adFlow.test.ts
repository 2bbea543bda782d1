// The online print flow, the offline-ad jobs and the ad items against the
// advertising service of the simulator, over real HTTP. The fake host's key
// files stand for the key folder that the local ad server shares.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { creativeChecksum, creativePath, simAd, ZERO_PRINT_ID, createAdvertisingState, type SimPrint } from '../../test/fake-cms/routes/advertising';
import { startFakeCms, type FakeCms } from '../../test/fake-cms/server';
import { setOnlineStatus } from '../foundation/connectivity';
import { EGridItemTypeEnum } from '../foundation/enums';
import { Keys } from '../foundation/storage/keys';
import { defaultAppContextValue } from '../pairing/AppContext';
import type { FileSystemService } from '../pairing/FileSystemContext';
import { createOfflineAdGridItem } from '../playback/selection/gridItem';
import { reserveOnlineAds, createReservationState, sendOfflineAdPrintReports, updateAllAds, reserveOfflineAd } from './adJobs';
import { getNewAD, savePrintOfOnlineAdvertisement } from './adPrintFlow';
import { AdvertisementAPI } from './advertisementApi';
import { getAdvertisementPrintToPlay } from './advertisementPrintStore';
import type { AdvertisementPrint, OfflineAd, OfflinePrintReport } from './adTypes';
import { getAdvertisement } from './getAdvertisement';
import { createFakeMediaCache, keyJson, prepareAdBed, setKeyJson, type AdBed, type FakeMediaCache } from './testing/adBed';

const APP_TOKEN = 'app token/7c1e+92aa';
let cms: FakeCms;
let bed: AdBed;
let media: FakeMediaCache;
const allLines: string[] = [];

beforeAll(async () => {
  cms = await startFakeCms();
});
afterAll(async () => {
  await cms.close();
  // neither the token nor a request address ever reaches the log
  expect(allLines.filter((line) => line.includes(APP_TOKEN) || line.includes(encodeURIComponent(APP_TOKEN)) || line.includes('/v1/displays'))).toEqual([]);
});
beforeEach(async () => {
  Object.assign(cms.state.advertising, createAdvertisingState());
  bed = await prepareAdBed(cms.url, cms.secondaryUrl);
  media = createFakeMediaCache(bed);
});
afterEach(() => {
  allLines.push(...bed.lines);
  bed.uninstall();
  vi.restoreAllMocks();
});

const ads = () => cms.state.advertising;
const stored = () => (keyJson(bed, Keys.allAdvertisementPrintsKey) as AdvertisementPrint[] | undefined) ?? [];
const context = (fields: { isOnline?: boolean } = {}) => ({ appToken: APP_TOKEN, isOnline: fields.isOnline ?? true, fileSystem: media });
const appContext = { ...defaultAppContextValue, appToken: APP_TOKEN, isOnline: true };
const pngUrl = () => `${cms.url}/${creativePath('picture.png')}`;

describe('requests to the advertising service', () => {
  it('ask for a print with the token encoded and the all-zero last print id when there is none', async () => {
    const api = AdvertisementAPI();
    await api.getPrint(APP_TOKEN, 15);
    await api.getPrint(APP_TOKEN, 15, '');
    await api.getPrint(APP_TOKEN, 15, 'p/1');
    expect(ads().printRequests.map(({ tokenApp, duration, lastPrintId }) => [tokenApp, duration, lastPrintId])).toEqual([
      [APP_TOKEN, '15', ZERO_PRINT_ID],
      [APP_TOKEN, '15', ZERO_PRINT_ID],
      [APP_TOKEN, '15', 'p/1'],
    ]);
    const paths = cms.state.requests.filter((request) => request.path.startsWith('/v1/displays?')).map((request) => request.path);
    expect(paths[2]).toBe(`/v1/displays?tokenApp=${encodeURIComponent(APP_TOKEN)}&duration=15&lastPrintId=p%2F1`);
  });

  it('send offline prints as {printedAT, printID} in ISO UTC, repairing a broken time', async () => {
    ads().adsByToken.set(APP_TOKEN, []);
    await AdvertisementAPI().sendOfflineAdPrints(APP_TOKEN, {
      advertisementId: '7/x',
      prints: [
        { guid: 'g1', printedAt: '2027-01-01T13:04:05.001Z' },
        { guid: 'g2', printedAt: '2027-01-01T1:04:05 PM' },
      ],
    });
    const sent = cms.state.requests.find((request) => request.method === 'POST' && request.path.includes('/advertisements/'));
    expect(sent?.path).toBe(`/v1/displays/${encodeURIComponent(APP_TOKEN)}/advertisements/7%2Fx`);
    expect(ads().offlineReports[0].body).toEqual([
      { printedAT: '2027-01-01T13:04:05.001Z', printID: 'g1' },
      { printedAT: '2027-01-01T13:04:05.000Z', printID: 'g2' },
    ]);
  });
});

describe('online print flow', () => {
  it('keeps one print stored with its file and confirms what the ad server played, each print once', async () => {
    setKeyJson(bed, Keys.allAdsKey, [simAd(1)]);
    const state = createReservationState();
    await reserveOnlineAds(context(), state);
    const [first] = stored();
    expect(first).toMatchObject({ advertisement: { printId: 'print-0001-c4ca4238' }, hasPlayed: false });
    expect(first.localFileUri).toBeTruthy();
    expect(media.downloads).toEqual([{ url: pngUrl(), type: '0', checksum: creativeChecksum('picture.png') }]);

    // a print waits to play: nothing is asked
    await reserveOnlineAds(context(), state);
    expect(ads().printRequests).toHaveLength(1);

    // the ad server serves it (locks) and the other player confirms it (played)
    setKeyJson(bed, Keys.allAdvertisementPrintsKey, [{ ...first, isLocked: true, hasPlayed: true, playedAt: new Date().toISOString() }]);
    await reserveOnlineAds(context(), state);
    expect(ads().printRequests.at(-1)?.lastPrintId).toBe(first.advertisement?.printId);
    expect(stored().map((print) => print.advertisement?.printId)).toEqual(['print-0002-c81e728d']);
    expect(ads().confirmations).toEqual(new Map([[first.advertisement?.printId, 1]]));
    expect(state.running).toBe(false);
  });

  it('a played print is confirmed at the next run, also while another print waits to play', async () => {
    bed.files.add('/media/waiting.png');
    setKeyJson(bed, Keys.allAdsKey, [simAd(1)]);
    const now = new Date().toISOString();
    setKeyJson(bed, Keys.allAdvertisementPrintsKey, [
      { advertisement: { printId: 'played-1', fileUri: 'x' }, hasPlayed: true, isLocked: true, createdAt: now },
      { advertisement: { printId: 'waiting', fileUri: 'f.png', type: 0 }, hasPlayed: false, localFileUri: '/media/waiting.png', createdAt: now },
    ]);
    const state = createReservationState();
    await reserveOnlineAds(context(), state);
    expect(ads().confirmations).toEqual(new Map([['played-1', 1]]));
    expect(stored().map((print) => print.advertisement?.printId)).toEqual(['waiting', 'print-0001-c4ca4238']);
    // nothing else to confirm: with a print waiting, nothing is asked
    await reserveOnlineAds(context(), state);
    expect(ads().printRequests).toHaveLength(1);
  });

  it('a print stored before its file is not served meanwhile, and the walk of the ad server may remove it', async () => {
    setKeyJson(bed, Keys.allAdsKey, [simAd(1)]);
    // the download of the new print's file waits until released
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const download = media.downloadAsync.bind(media);
    media.downloadAsync = async (request) => {
      await gate;
      return download(request);
    };
    const run = reserveOnlineAds(context(), createReservationState());
    await vi.waitFor(() => expect(stored()).toHaveLength(1));
    // stored without a file: no one plays it, and a walk meeting it removes it as broken
    expect(stored()[0].localFileUri).toBeUndefined();
    expect(await getAdvertisementPrintToPlay()).toBeUndefined();
    expect(stored()).toEqual([]);
    release();
    await run;
    // the scheduler stores it again with its file, so it is not lost
    expect(stored()).toHaveLength(1);
    expect((await getAdvertisementPrintToPlay())?.advertisement?.printId).toBe(stored()[0].advertisement?.printId);
  });

  it('a confirmation that the service refuses leaves the played print for the next run', async () => {
    bed.files.add('/media/played.png');
    setKeyJson(bed, Keys.allAdvertisementPrintsKey, [
      { advertisement: { printId: 'played-1', fileUri: 'x' }, hasPlayed: true, isLocked: true, localFileUri: '/media/played.png', createdAt: new Date().toISOString() },
    ]);
    ads().faults.print = 'error500';
    await reserveOnlineAds(context(), createReservationState());
    expect(stored().map((print) => print.advertisement?.printId)).toEqual(['played-1']);
    ads().faults.print = 'none';
    await reserveOnlineAds(context(), createReservationState());
    expect(stored().map((print) => print.advertisement?.printId)).toEqual(['print-0001-c4ca4238']);
    expect(ads().confirmations.get('played-1')).toBe(1);
  });

  it.each([
    ['a 500 keeps it for the next run', 'error500' as const, ['played-1']],
    ['a 404 drops it: the service will never take it', 'error404' as const, []],
  ])('a confirmation the service refuses: %s', async (_name, fault, left) => {
    bed.files.add('/media/played.png');
    setKeyJson(bed, Keys.allAdvertisementPrintsKey, [
      { advertisement: { printId: 'played-1', fileUri: 'x' }, hasPlayed: true, isLocked: true, localFileUri: '/media/played.png', createdAt: new Date().toISOString() },
    ]);
    ads().faults.print = fault;
    await reserveOnlineAds(context(), createReservationState());
    expect(stored().map((print) => print.advertisement?.printId)).toEqual(left);
  });

  it('a fresh print is stored locked as it plays; marked played at half time, the next run confirms it once', async () => {
    const print: SimPrint = { printId: 'p-rec', fileUri: creativePath('picture.png'), type: 0, duration: 20, checksum: '' };
    ads().pool.push(print);
    setKeyJson(bed, Keys.allAdsKey, [simAd(1)]);
    const item = await getAdvertisement(appContext, media as unknown as FileSystemService);
    expect(item).toMatchObject({ key: 'p-rec', adPrintId: 'p-rec', customID: 'b:AD/pid:p-rec', exhibitionTimeInMs: 20_000, mediaType: 'Image', type: EGridItemTypeEnum.ad, contentId: 'ad' });
    // handed out: no one else is given it
    expect(stored().map((record) => [record.advertisement?.printId, record.isLocked])).toEqual([['p-rec', true]]);
    await savePrintOfOnlineAdvertisement(APP_TOKEN, 'p-rec');
    expect(ads().confirmations.size).toBe(0);
    expect(stored()[0]).toMatchObject({ hasPlayed: true });
    const state = createReservationState();
    await reserveOnlineAds(context(), state);
    await reserveOnlineAds(context(), state);
    expect(ads().confirmations).toEqual(new Map([['p-rec', 1]]));
    expect(stored().map((record) => record.advertisement?.printId)).not.toContain('p-rec');
  });

  it.each([
    ['a new print for every request', 'fresh' as const, 2],
    ['the same print until it is confirmed', 'untilConfirmed' as const, 1],
  ])('two ad blocks asking at the same moment, from a service that gives %s, never play one print twice', async (_name, handOut, items) => {
    ads().handOut = handOut;
    setKeyJson(bed, Keys.allAdsKey, [simAd(1)]);
    const confirmer = async (item: Awaited<ReturnType<typeof getAdvertisement>>) => {
      if (item?.adPrintId) await savePrintOfOnlineAdvertisement(APP_TOKEN, item.adPrintId);
    };
    const allPlayed: string[] = [];
    for (let round = 0; round < 3; round++) {
      // a stored print (from the reservation job) and none: both ways at once
      if (round === 1) await reserveOnlineAds(context(), createReservationState());
      const both = await Promise.all([getAdvertisement(appContext, media as unknown as FileSystemService), getAdvertisement(appContext, media as unknown as FileSystemService)]);
      const played = both.filter(Boolean).map((item) => item!.adPrintId);
      expect(new Set(played).size).toBe(played.length);
      allPlayed.push(...(played as string[]));
      if (round !== 1) expect(played).toHaveLength(items);
      await Promise.all(both.map(confirmer));
      // the reservation job confirms what played
      for (let run = 0; run < 3; run++) await reserveOnlineAds(context(), createReservationState());
    }
    expect(ads().confirmations.size).toBeGreaterThanOrEqual(3);
    expect(ads().duplicateConfirmations).toBe(0);
    // nothing played is lost: confirmed, or kept played for the next request
    const waiting = stored().filter((record) => record.hasPlayed).map((record) => record.advertisement?.printId);
    expect(waiting.length).toBeLessThanOrEqual(1);
    for (const printId of allPlayed) expect(ads().confirmations.has(printId) || waiting.includes(printId), printId).toBe(true);
  });

  it('a confirmation due while offline is kept, and sent once the service answers again', async () => {
    bed.files.add('/media/stored.png');
    setKeyJson(bed, Keys.allAdsKey, [simAd(1)]);
    setKeyJson(bed, Keys.allAdvertisementPrintsKey, [
      { advertisement: { printId: 'shown-offline', fileUri: 'f.png', type: 0, duration: 10 }, hasPlayed: false, localFileUri: '/media/stored.png', createdAt: new Date().toISOString() },
    ]);
    const item = await getAdvertisement(appContext, media as unknown as FileSystemService);
    expect(item?.adPrintId).toBe('shown-offline');
    setOnlineStatus(false);
    try {
      await savePrintOfOnlineAdvertisement(APP_TOKEN, 'shown-offline');
      await reserveOnlineAds(context({ isOnline: false }), createReservationState());
    } finally {
      setOnlineStatus(true);
    }
    // 45 minutes later (a print of its own would have expired), after a restart: a new scheduler
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 45 * 60_000 });
    try {
      ads().faults.print = 'down';
      await reserveOnlineAds(context(), createReservationState());
      expect(stored().map((record) => [record.advertisement?.printId, record.hasPlayed])).toEqual([['shown-offline', true]]);
      ads().faults.print = 'none';
      await reserveOnlineAds(context(), createReservationState());
      await reserveOnlineAds(context(), createReservationState());
    } finally {
      vi.useRealTimers();
    }
    expect(ads().confirmations).toEqual(new Map([['shown-offline', 1]]));
  });

  it.each([
    ['duration 0', 0, 'image', 10_000, 'Image'],
    ['no duration', undefined, 1, 10_000, 'Video'],
    ['duration 20', 20, 'IMAGE', 20_000, 'Image'],
    ['duration 7.5', 7.5, 'video', 7500, 'Video'],
  ])('an ad block plays the stored print, locked: %s', async (_name, duration, type, ms, mediaType) => {
    bed.files.add('/media/stored.png');
    setKeyJson(bed, Keys.allAdvertisementPrintsKey, [
      { advertisement: { printId: 'stored', fileUri: 'f.png', type, duration }, hasPlayed: false, localFileUri: '/media/stored.png', createdAt: new Date().toISOString() },
    ]);
    const item = await getAdvertisement(appContext, media as unknown as FileSystemService);
    expect(item).toMatchObject({ key: 'stored', fileURL: '/media/stored.png', exhibitionTimeInMs: ms, mediaType });
    expect(item?.isOfflineAd).toBeUndefined();
    expect(stored()[0].isLocked).toBe(true);
    expect(ads().printRequests).toHaveLength(0);
    expect(typeof keyJson(bed, Keys.lastTemplateCommunicationDateKey)).toBe('string');
  });

  it('without a stored print and without ads, an ad block gives nothing and asks nothing', async () => {
    setKeyJson(bed, Keys.allAdsKey, []);
    expect(await getAdvertisement(appContext, media as unknown as FileSystemService)).toBeUndefined();
    expect(ads().printRequests).toHaveLength(0);
  });

  it('a fresh print whose file cannot be downloaded gives no item', async () => {
    setKeyJson(bed, Keys.allAdsKey, [simAd(1)]);
    media.failing.add(pngUrl());
    expect(await getAdvertisement(appContext, media as unknown as FileSystemService)).toBeUndefined();
  });

  it('offline, an ad block plays the reserved offline ad whose creative is ready, for 15 s', async () => {
    setOnlineStatus(false);
    try {
      const ad = { ...simAd(42), creatives: [{ url: creativePath('picture.png'), type: 'image', checksum: '', localFileUri: '/media/ad-42.png' }] };
      setKeyJson(bed, Keys.offlineAdReservedToPlayKey, ad);
      // the creative is not in the media cache yet
      expect(await getAdvertisement({ ...appContext, isOnline: false }, media as unknown as FileSystemService)).toBeUndefined();
      media.readyFiles.set(pngUrl(), '/media/ad-42.png');
      const item = await getAdvertisement({ ...appContext, isOnline: false }, media as unknown as FileSystemService);
      expect(item).toEqual({ ...createOfflineAdGridItem(42, { fileURL: '/media/ad-42.png', mediaType: 'Image' }) });
      expect(item).toMatchObject({ key: '42', adPrintId: '42', isOfflineAd: true, exhibitionTimeInMs: 15_000 });
      expect(ads().printRequests).toHaveLength(0);
    } finally {
      setOnlineStatus(true);
    }
  });
});

describe('offline-ad jobs', () => {
  const printsOf = (count: number) => Array.from({ length: count }, (_, i) => ({ guid: `g-${i}`, printedAt: '2027-01-01T10:00:00.001Z' }));
  const reports = () => keyJson(bed, Keys.offlineAdPrintsReportKey) as OfflinePrintReport[];
  const send = () => {
    const api = AdvertisementAPI();
    return sendOfflineAdPrintReports(APP_TOKEN, (token, report) => api.sendOfflineAdPrints(token, report));
  };

  it('a report of 45 prints goes as 20, 20 and 5, oldest first, each print once', async () => {
    setKeyJson(bed, Keys.offlineAdPrintsReportKey, [{ advertisementId: '3', prints: printsOf(45) }]);
    for (let run = 0; run < 4; run++) await send();
    expect(ads().offlineReports.map((report) => report.count)).toEqual([20, 20, 5]);
    expect([...ads().offlinePrints.keys()]).toEqual(printsOf(45).map((print) => print.guid));
    expect(ads().duplicateOfflinePrints).toBe(0);
    expect(reports()).toEqual([{ advertisementId: '3', prints: [] }]);
  });

  it.each([
    [404, 0],
    [400, 0],
    [500, 2],
    [429, 2],
  ])('an answer %i leaves %i of the sent prints', async (status, left) => {
    setKeyJson(bed, Keys.offlineAdPrintsReportKey, [{ advertisementId: '3', prints: printsOf(2) }]);
    ads().offlinePrintsStatus = status;
    await send();
    expect(reports()[0].prints).toHaveLength(left);
  });

  it('a refresh keeps the hourly counters, starts new offline ads at 0, and keeps the higher count the ad server wrote meanwhile', async () => {
    setKeyJson(bed, Keys.offlineAdsKey, [
      { ...simAd(1), numberOfPrintsInTheLastHour: 4 },
      { ...simAd(2), numberOfPrintsInTheLastHour: 6 },
    ]);
    ads().adsByToken.set(APP_TOKEN, [simAd(1), simAd(2), simAd('3'), simAd(5, { canPlayOffline: false, file: 'clip.mp4' })]);
    // while the files download, the ad server counts a print of ad 2
    const download = media.downloadAsync.bind(media);
    media.downloadAsync = async (request) => {
      const current = keyJson(bed, Keys.offlineAdsKey) as OfflineAd[];
      if (current[1].numberOfPrintsInTheLastHour === 6) setKeyJson(bed, Keys.offlineAdsKey, current.map((ad, i) => (i === 1 ? { ...ad, numberOfPrintsInTheLastHour: 7 } : ad)));
      return download(request);
    };
    await updateAllAds(APP_TOKEN, media);
    const offline = keyJson(bed, Keys.offlineAdsKey) as OfflineAd[];
    expect(offline.map((ad) => [ad.advertisementId, ad.numberOfPrintsInTheLastHour])).toEqual([
      [1, 4],
      [2, 7],
      ['3', 0],
    ]);
    expect(offline[0].creatives?.[0].localFileUri).toBeTruthy();
    // every ad's creatives are downloaded, also of ads that cannot play offline
    expect(new Set(media.downloads.map((request) => request.url))).toEqual(new Set([pngUrl(), `${cms.url}/${creativePath('clip.mp4')}`]));
    expect((keyJson(bed, Keys.allAdsKey) as OfflineAd[]).map((ad) => ad.advertisementId)).toEqual([1, 2, '3', 5]);
  });

  it.each([
    ['the service fails', 'error500' as const, undefined],
    ['no ad can play offline', 'none' as const, [simAd(5, { canPlayOffline: false })]],
  ])('a refresh leaves the stored offline ads when %s', async (_name, fault, list) => {
    const before = [{ ...simAd(1), numberOfPrintsInTheLastHour: 2 }];
    setKeyJson(bed, Keys.offlineAdsKey, before);
    ads().faults.allAds = fault;
    if (list) ads().adsByToken.set(APP_TOKEN, list);
    await updateAllAds(APP_TOKEN, media);
    expect(keyJson(bed, Keys.offlineAdsKey)).toEqual(before);
  });

  it('offline, the first enabled ad under its limit and inside its dates and schedule is reserved; with none the old reservation stays', async () => {
    const noHour = JSON.stringify([0, 1, 2, 3, 4, 5, 6].map((day) => ({ day, hours: [] })));
    setKeyJson(bed, Keys.offlineAdsKey, [
      simAd(1, { enabled: false }),
      { ...simAd(2, { limitOfPrintsPerHour: 10 }), numberOfPrintsInTheLastHour: 12 },
      simAd(3, { when: { schedule: noHour } }),
      simAd(4, { when: { schedule: 'not json' } }),
      simAd(5, { endDate: '2020-01-01T00:00:00' }),
      { ...simAd(6), numberOfPrintsInTheLastHour: 99 },
      simAd(7),
    ]);
    await reserveOnlineAds(context({ isOnline: false }), createReservationState());
    expect((keyJson(bed, Keys.offlineAdReservedToPlayKey) as OfflineAd).advertisementId).toBe(6);
    setKeyJson(bed, Keys.offlineAdsKey, [simAd(1, { enabled: false })]);
    await reserveOfflineAd();
    expect((keyJson(bed, Keys.offlineAdReservedToPlayKey) as OfflineAd).advertisementId).toBe(6);
    expect(ads().printRequests).toHaveLength(0);
  });

  it('offline, no print is asked for', async () => {
    setOnlineStatus(false);
    try {
      expect(await getNewAD(APP_TOKEN)).toBeUndefined();
      expect(ads().printRequests).toHaveLength(0);
    } finally {
      setOnlineStatus(true);
    }
  });
});
