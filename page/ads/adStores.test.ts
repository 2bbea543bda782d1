// The ad helpers and the page's ad stores over the shared key files (the fake
// host's key folder), on a fake clock where time matters.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Keys } from '../foundation/storage/keys';
import { pageStorage } from '../foundation/storage/pageStorage';
import { canProcessAds, canProcessAdsAndHasInternet, isAdFileTypeImage } from './adHelpers';
import {
  addAdvertisementPrint,
  getAdvertisementFileUrl,
  getAdvertisementPrintToPlay,
  claimAdvertisementPrint,
  getAllAdvertisementsPrints,
  isPrintExpired,
  lockAdvertisementPrint,
  setAdvertisementPrintAsPlayed,
  takeAdvertisementPrintToPlay,
} from './advertisementPrintStore';
import type { AdvertisementPrint, OfflineAd, OfflinePrintReport } from './adTypes';
import {
  deleteOfflineAdPrintsReportByAdvertisementId,
  getOfflineAdPrintsAsync,
  getOfflineAdReservedToPlay,
  getStoredOfflineAds,
  increaseQuantityOfPrintPerHourOfOfflineAd,
  savePrintOfOfflineAd,
  takeOfflineAdReservedToPlay,
  upsertOfflineAdPrintAsync,
  upsertOfflineAdReservedToPlay,
} from './offlineAdsStore';
import { getLastTemplateCommunicationDate, getLastTemplateExhibitionInSecondsAsync, getLastTemplateRequestedAsync } from './templateTelemetry';
import { keyJson, prepareAdBed, setKeyJson, type AdBed } from './testing/adBed';
import { getDeviceData } from '../pairing/deviceData';
import { SignageMode } from '../foundation/storage/settings';
import { installAdServices } from './adServices';

const BASE = 'http://127.0.0.1:9/monolith';
const NOW = Date.parse('2027-01-01T12:00:00.000Z');
let bed: AdBed;

beforeEach(async () => {
  bed = await prepareAdBed(BASE);
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
  bed.uninstall();
  vi.restoreAllMocks();
});

const minutesAgo = (minutes: number, seconds = 0) => new Date(NOW - minutes * 60_000 - seconds * 1000).toISOString();

function print(printId: string | undefined, fields: Partial<AdvertisementPrint> = {}): AdvertisementPrint {
  const path = `/media/${printId}.png`;
  bed.files.add(path);
  return { advertisement: { printId, fileUri: `ads/${printId}.png`, type: 0, duration: 10 }, hasPlayed: false, localFileUri: path, createdAt: minutesAgo(1), ...fields };
}

describe('ad helpers', () => {
  it.each([
    [0, true],
    ['image', true],
    ['IMAGE', true],
    ['Image', true],
    ['0', false],
    [1, false],
    ['video', false],
    [undefined, false],
    [null, false],
  ])('isAdFileTypeImage(%j) is %s', (type, expected) => {
    expect(isAdFileTypeImage(type)).toBe(expected);
  });

  it.each([
    // running, since (ms before now), token, allowed
    ['running 6 min, no token', true, 6 * 60_000, undefined, true],
    ['running 5 min 59 s, token', true, 5 * 60_000 + 59_000, 'token', false],
    ['running without a start', true, undefined, 'token', false],
    ['idle with token', false, undefined, 'token', true],
    ['idle without token', false, undefined, undefined, false],
    ['idle with empty token', false, undefined, '', false],
  ])('canProcessAds: %s', (_name, running, since, appToken, allowed) => {
    expect(canProcessAds({ appToken }, running, since === undefined ? undefined : NOW - since)).toBe(allowed);
  });

  it('canProcessAdsAndHasInternet needs the online flag and never takes the hung-run escape', () => {
    expect(canProcessAdsAndHasInternet({ appToken: 'token', isOnline: false }, false)).toBe(false);
    expect(canProcessAdsAndHasInternet({ appToken: 'token', isOnline: true }, false)).toBe(true);
    expect(canProcessAdsAndHasInternet({ appToken: 'token', isOnline: true }, true)).toBe(false);
  });

  it.each([
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['HTTP://cdn.example/a.png', 'HTTP://cdn.example/a.png'],
    ['ads/a.png', `${BASE}/ads/a.png`],
    ['/ads/a.png', `${BASE}/ads/a.png`],
    // only an http(s) address counts as absolute
    ['httpfiles/a.png', `${BASE}/httpfiles/a.png`],
  ])('getAdvertisementFileUrl(%s)', async (fileUri, url) => {
    expect(await getAdvertisementFileUrl(fileUri)).toBe(url);
  });

  it.each([
    ['29 min 59 s old', minutesAgo(29, 59), false],
    ['30 min old', minutesAgo(30), true],
    ['29 min in the future', new Date(NOW + 29 * 60_000).toISOString(), false],
    ['30 min in the future', new Date(NOW + 30 * 60_000).toISOString(), true],
    ['no createdAt', undefined, true],
    ['unreadable createdAt', 'yesterday-ish', true],
  ])('isPrintExpired: %s', (_name, createdAt, expired) => {
    expect(isPrintExpired({ advertisement: { printId: 'p' }, createdAt }, NOW)).toBe(expired);
  });
});

describe('ad-print store', () => {
  it('two walks without a lock give the same print; after the lock the next playable one', async () => {
    setKeyJson(bed, Keys.allAdvertisementPrintsKey, [print('p1', { hasPlayed: true }), print('p2'), print('p3')]);
    const first = await getAdvertisementPrintToPlay();
    const second = await getAdvertisementPrintToPlay();
    expect(first?.advertisement?.printId).toBe('p2');
    expect(second?.advertisement?.printId).toBe('p2');
    // the copy carries the full URL; the stored record keeps its path and stays unlocked
    expect(first?.advertisement?.fileUri).toBe(`${BASE}/ads/p2.png`);
    expect((keyJson(bed, Keys.allAdvertisementPrintsKey) as AdvertisementPrint[])[1]).toMatchObject({ advertisement: { fileUri: 'ads/p2.png' } });
    expect((keyJson(bed, Keys.allAdvertisementPrintsKey) as AdvertisementPrint[])[1].isLocked).toBeUndefined();
    await lockAdvertisementPrint('p2');
    expect((await getAdvertisementPrintToPlay())?.advertisement?.printId).toBe('p3');
  });

  it.each([
    ['its file has vanished', () => ({ ...print('gone'), localFileUri: '/media/vanished.png' })],
    ['it has expired', () => print('old', { createdAt: minutesAgo(30) })],
    ['it has no file yet', () => ({ ...print('nofile'), localFileUri: undefined })],
    ['it has no print id', () => print(undefined)],
  ])('a broken print is removed by the walk that meets it, which gives nothing: %s', async (_name, broken) => {
    setKeyJson(bed, Keys.allAdvertisementPrintsKey, [broken(), print('good')]);
    expect(await getAdvertisementPrintToPlay()).toBeUndefined();
    expect(await getAllAdvertisementsPrints()).toEqual([print('good')]);
    expect((await getAdvertisementPrintToPlay())?.advertisement?.printId).toBe('good');
  });

  it('a played print stays, however old and wherever its file went, until it is confirmed', async () => {
    const played = [print('playedOld', { hasPlayed: true, isLocked: true, createdAt: minutesAgo(45) }), { ...print('playedGone', { hasPlayed: true }), localFileUri: '/media/vanished.png' }];
    setKeyJson(bed, Keys.allAdvertisementPrintsKey, [...played, print('good')]);
    expect((await getAdvertisementPrintToPlay())?.advertisement?.printId).toBe('good');
    expect((await getAllAdvertisementsPrints())?.map((record) => record.advertisement?.printId)).toEqual(['playedOld', 'playedGone', 'good']);
  });

  it('ad blocks asking at the same moment each take another print: found and locked in one step', async () => {
    setKeyJson(bed, Keys.allAdvertisementPrintsKey, [print('p1'), print('p2')]);
    const taken = await Promise.all([takeAdvertisementPrintToPlay(), takeAdvertisementPrintToPlay(), takeAdvertisementPrintToPlay()]);
    expect(taken.map((record) => record?.advertisement?.printId)).toEqual(['p1', 'p2', undefined]);
    expect((await getAllAdvertisementsPrints())?.map((record) => record.isLocked)).toEqual([true, true]);
  });

  it('a fresh print is claimed once: a second claim of the same print id, or of a handed-out or played one, is refused', async () => {
    setKeyJson(bed, Keys.allAdvertisementPrintsKey, [print('waiting'), print('served', { isLocked: true }), print('played', { hasPlayed: true })]);
    const claims = await Promise.all([claimAdvertisementPrint(print('fresh')), claimAdvertisementPrint(print('fresh'))]);
    expect(claims).toEqual([true, false]);
    expect(await claimAdvertisementPrint(print('served'))).toBe(false);
    expect(await claimAdvertisementPrint(print('played'))).toBe(false);
    // one the reservation job stored and no one took yet is taken by the claim
    expect(await claimAdvertisementPrint(print('waiting'))).toBe(true);
    const stored = (await getAllAdvertisementsPrints()) ?? [];
    expect(stored.map((record) => [record.advertisement?.printId, record.isLocked === true])).toEqual([
      ['waiting', true],
      ['served', true],
      ['played', false],
      ['fresh', true],
    ]);
  });

  it('a print marked played at half its time stays for its confirmation, also one no longer stored; storing its file again keeps it played', async () => {
    setKeyJson(bed, Keys.allAdvertisementPrintsKey, [print('p1', { isLocked: true })]);
    expect(await setAdvertisementPrintAsPlayed('p1')).toBe(true);
    expect(await setAdvertisementPrintAsPlayed('gone')).toBe(true);
    await addAdvertisementPrint(print('p1', { localFileUri: '/media/again.png' }));
    const stored = (await getAllAdvertisementsPrints()) ?? [];
    expect(stored.map((record) => [record.advertisement?.printId, record.hasPlayed, record.isLocked, record.playedAt])).toEqual([
      ['p1', true, true, new Date(NOW).toISOString()],
      ['gone', true, true, new Date(NOW).toISOString()],
    ]);
    expect(await takeAdvertisementPrintToPlay()).toBeUndefined();
  });

  it('adding a stored print id replaces it in place; a new one goes to the end', async () => {
    setKeyJson(bed, Keys.allAdvertisementPrintsKey, [print('a'), print('b')]);
    await addAdvertisementPrint(print('a', { localFileUri: '/media/new-a.png' }));
    await addAdvertisementPrint(print('c'));
    const ids = (await getAllAdvertisementsPrints())?.map((record) => [record.advertisement?.printId, record.localFileUri]);
    expect(ids).toEqual([
      ['a', '/media/new-a.png'],
      ['b', '/media/b.png'],
      ['c', '/media/c.png'],
    ]);
  });

  it('a key file that does not parse reads as nothing and is not overwritten', async () => {
    bed.host.keyFiles.set(Keys.allAdvertisementPrintsKey, '[{"advertisement":');
    expect(await getAdvertisementPrintToPlay()).toBeUndefined();
    await addAdvertisementPrint(print('x'));
    await lockAdvertisementPrint('x');
    expect(bed.host.keyFiles.get(Keys.allAdvertisementPrintsKey)).toBe('[{"advertisement":');
  });
});

describe('offline-ads store', () => {
  const creative = (localFileUri?: string) => ({ url: 'ads/a.png', type: 'image', checksum: 'C', ...(localFileUri === undefined ? {} : { localFileUri }) });

  it.each([
    ['a creative with its file', { advertisementId: 7, creatives: [creative('/media/a.png')] }, true],
    ['a first creative without its file', { advertisementId: 7, creatives: [creative(), creative('/media/b.png')] }, false],
    ['a first creative with an empty file', { advertisementId: 7, creatives: [creative('')] }, false],
    ['no creatives', { advertisementId: 7, creatives: [] }, false],
    ['the empty record the ad server leaves', {}, false],
  ])('the reservation is valid to play with %s', async (_name, reservation, valid) => {
    setKeyJson(bed, Keys.offlineAdReservedToPlayKey, reservation);
    expect(Boolean(await getOfflineAdReservedToPlay())).toBe(valid);
  });

  it('the reservation and the reports are read from the key file, not the page copy', async () => {
    await upsertOfflineAdReservedToPlay({ advertisementId: 7, creatives: [creative('/media/a.png')] });
    await upsertOfflineAdPrintAsync('7', { guid: 'g-page', printedAt: '2027-01-01T12:00:00.001Z' });
    // the ad server confirms the reserved ad: clears the reservation and adds its print
    bed.host.keyFiles.set(Keys.offlineAdReservedToPlayKey, '{}');
    setKeyJson(bed, Keys.offlineAdPrintsReportKey, [{ advertisementId: '7', prints: [{ guid: 'g-page', printedAt: 'x' }, { guid: 'g-server', printedAt: 'y' }] }]);
    expect(await pageStorage.getItem(Keys.offlineAdReservedToPlayKey)).toContain('creatives');
    expect(await getOfflineAdReservedToPlay()).toBeUndefined();
    await upsertOfflineAdPrintAsync('7', { guid: 'g-page-2', printedAt: 'z' });
    expect((await getOfflineAdPrintsAsync())?.[0].prints.map((p) => p.guid)).toEqual(['g-page', 'g-server', 'g-page-2']);
  });

  it('reports are cut to 20 prints for sending; deleting the sent ones keeps the rest and a print added since', async () => {
    const prints = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ guid: `g${from + i}`, printedAt: '2027-01-01T12:00:00.001Z' }));
    setKeyJson(bed, Keys.offlineAdPrintsReportKey, [
      { advertisementId: '1', prints: prints(25) },
      { advertisementId: '2', prints: prints(3, 100) },
    ]);
    const toSend = (await getOfflineAdPrintsAsync(20)) as OfflinePrintReport[];
    expect(toSend.map((report) => report.prints.length)).toEqual([20, 3]);
    expect((keyJson(bed, Keys.offlineAdPrintsReportKey) as OfflinePrintReport[])[0].prints).toHaveLength(25);
    expect(await getOfflineAdPrintsAsync(-1)).toBeUndefined();
    await upsertOfflineAdPrintAsync('1', { guid: 'late', printedAt: '2027-01-01T12:00:05.001Z' });
    await deleteOfflineAdPrintsReportByAdvertisementId(toSend[0]);
    await deleteOfflineAdPrintsReportByAdvertisementId(toSend[1]);
    const left = keyJson(bed, Keys.offlineAdPrintsReportKey) as OfflinePrintReport[];
    expect(left[0].prints.map((p) => p.guid)).toEqual(['g20', 'g21', 'g22', 'g23', 'g24', 'late']);
    expect(left[1]).toEqual({ advertisementId: '2', prints: [] });
  });

  it('the counter of the text id "42" is the one of the ad numbered 42; an unknown id writes nothing', async () => {
    setKeyJson(bed, Keys.offlineAdsKey, [{ advertisementId: 41 }, { advertisementId: 42, numberOfPrintsInTheLastHour: 2 }]);
    await increaseQuantityOfPrintPerHourOfOfflineAd('42');
    await increaseQuantityOfPrintPerHourOfOfflineAd('41');
    expect((await getStoredOfflineAds()).map((ad) => ad.numberOfPrintsInTheLastHour)).toEqual([1, 3]);
    const writes = bed.host.calls.filter((call) => call.channel === 'write-file').length;
    await increaseQuantityOfPrintPerHourOfOfflineAd('43');
    expect(bed.host.calls.filter((call) => call.channel === 'write-file')).toHaveLength(writes);
  });

  it('the reserved offline ad is handed to one ad block, counted toward its limit then; its print at half time goes into its report alone', async () => {
    setKeyJson(bed, Keys.offlineAdsKey, [{ advertisementId: 9, creatives: [creative('/media/a.png')] }]);
    await upsertOfflineAdReservedToPlay({ advertisementId: 9, creatives: [creative('/media/a.png')] });
    // not ready: it stays reserved and is not counted
    expect(await takeOfflineAdReservedToPlay(async () => false)).toBeUndefined();
    expect(bed.host.keyFiles.has(Keys.offlineAdReservedToPlayKey)).toBe(true);
    const taken = await Promise.all([takeOfflineAdReservedToPlay(async () => true), takeOfflineAdReservedToPlay(async () => true)]);
    expect(taken.map((ad) => ad?.advertisementId)).toEqual([9, undefined]);
    expect(bed.host.keyFiles.has(Keys.offlineAdReservedToPlayKey)).toBe(false);
    expect(await pageStorage.getItem(Keys.offlineAdReservedToPlayKey)).toBeNull();
    expect((keyJson(bed, Keys.offlineAdsKey) as OfflineAd[])[0].numberOfPrintsInTheLastHour).toBe(1);
    await savePrintOfOfflineAd('9', new Date(2027, 0, 1, 13, 4, 5));
    const reports = keyJson(bed, Keys.offlineAdPrintsReportKey) as OfflinePrintReport[];
    expect(reports).toEqual([{ advertisementId: '9', prints: [{ guid: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/), printedAt: '2027-01-01T13:04:05.001Z' }] }]);
    expect((keyJson(bed, Keys.offlineAdsKey) as OfflineAd[])[0].numberOfPrintsInTheLastHour).toBe(1);
  });

  it('template telemetry reads what the ad server wrote', async () => {
    expect([await getLastTemplateCommunicationDate(), await getLastTemplateRequestedAsync(), await getLastTemplateExhibitionInSecondsAsync()]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    bed.host.keyFiles.set(Keys.lastTemplateCommunicationDateKey, '"2027-01-01T11:59:58.123Z"');
    bed.host.keyFiles.set(Keys.lastTemplateRequestedKey, 'html/15');
    bed.host.keyFiles.set(Keys.lastTemplateExhibitionInSecsKey, '9.384');
    expect([await getLastTemplateCommunicationDate(), await getLastTemplateRequestedAsync(), await getLastTemplateExhibitionInSecondsAsync()]).toEqual([
      '2027-01-01T11:59:58.123Z',
      'html/15',
      9.384,
    ]);
  });

  it('the device ping carries them once the ad services are installed', async () => {
    installAdServices();
    bed.host.keyFiles.set(Keys.lastTemplateCommunicationDateKey, '"2027-01-01T11:59:58.123Z"');
    bed.host.keyFiles.set(Keys.lastTemplateRequestedKey, 'html/15');
    bed.host.keyFiles.set(Keys.lastTemplateExhibitionInSecsKey, '9.384');
    const data = await getDeviceData(SignageMode.CACHE_WITH_ANOTHER_CMS);
    expect(data.deviceInfo).toMatchObject({ lastTemplateRequested: 'html/15', lastTemplateExhibitionInSecs: 9.384 });
    expect(data.printLogs.fifteenSeconds?.dateTime).toBe('2027-01-01T11:59:58.123Z');
  });
});
