import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFile } from 'node:fs/promises';
import { statSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { createAdBed, nextTurn, type AdBed } from '../../test/ad-peer/adBed';
import { captureLog, type CapturedLog } from '../../test/fakeShell';
import { writeFileAsync } from '../files/fileOps';
import {
  confirmLockedPrint,
  getAdvertisementPrintToPlay,
  isPrintExpired,
  lockAdvertisementPrint,
  removeAdvertisementPrintByPrintId,
  setAdvertisementPrintAsPlayed,
} from './advertisementPrintRepository';
import {
  confirmHandedOutOfflinePrint,
  getPrintedAt,
  forgetOfflineHandOuts,
  getValidOfflineAdReservedToPlay,
  increaseQuantityOfPrintPerHourOfOfflineAd,
  savePrintOfOfflineAd,
  takeReservedOfflineAd,
  upsertOfflineAdPrintAsync,
} from './offlineAds';
import { getValidPlaceholderInfo } from './placeholder';
import {
  flushTemplateKeys,
  TEMPLATE_KEY_RECHECK_MS,
  updateLastTemplateCommunicationDate,
  updateLastTemplateRequested,
  updateTempLastTemplateExhibitionInSeconds,
} from './templateTelemetry';
import type { AdvertisementPrint, OfflineAd, OfflinePrintReport } from './types';

const PRINTS = 'allAdvertisementPrintsKey';
const ADS = 'offlineAdsKey';
const RESERVED = 'offlineAdReservedToPlayKey';
const REPORTS = 'offlineAdPrintsReportKey';
const NOW = Date.parse('2027-01-01T12:00:00.000Z');
const ago = (ms: number) => new Date(NOW - ms).toISOString();

let bed: AdBed;
let logs: CapturedLog;

beforeEach(() => {
  bed = createAdBed();
  logs = captureLog();
  vi.useFakeTimers({ toFake: ['Date'], now: NOW });
});

afterEach(() => {
  forgetOfflineHandOuts();
  vi.useRealTimers();
  logs.restore();
  bed.remove();
});

const ids = (prints: AdvertisementPrint[]) => prints.map((p) => p.advertisement?.printId ?? '(none)');

describe('the print walk', () => {
  type Case = { name: string; prints: (file: string) => AdvertisementPrint[]; served: string | undefined; left: string[] };
  const cases: Case[] = [
    { name: 'serves and locks the first playable print', prints: (f) => [bed.print('a', f), bed.print('b', f)], served: 'a', left: ['a', 'b'] },
    { name: 'passes over a played print', prints: (f) => [bed.print('a', f, { hasPlayed: true }), bed.print('b', f)], served: 'b', left: ['a', 'b'] },
    { name: 'passes over a locked print', prints: (f) => [bed.print('a', f, { isLocked: true }), bed.print('b', f)], served: 'b', left: ['a', 'b'] },
    { name: 'serves a print 29 min 59 s old', prints: (f) => [bed.print('a', f, { createdAt: ago(29 * 60_000 + 59_000) })], served: 'a', left: ['a'] },
    { name: 'removes a print 30 min old and serves nothing', prints: (f) => [bed.print('a', f, { createdAt: ago(30 * 60_000) }), bed.print('b', f)], served: undefined, left: ['b'] },
    { name: 'removes a print created 30 min in the future', prints: (f) => [bed.print('a', f, { createdAt: new Date(NOW + 30 * 60_000).toISOString() })], served: undefined, left: [] },
    // a played print waits for its confirmation to the service, however long the device stays offline
    { name: 'keeps a played print whose file is gone', prints: (f) => [bed.print('a', '/nowhere/x.png', { hasPlayed: true }), bed.print('b', f)], served: 'b', left: ['a', 'b'] },
    { name: 'keeps a played print 45 min old', prints: (f) => [bed.print('a', f, { hasPlayed: true, createdAt: ago(45 * 60_000) }), bed.print('b', f)], served: 'b', left: ['a', 'b'] },
    { name: 'removes a played record without a print id', prints: (f) => [{ advertisement: {}, hasPlayed: true, localFileUri: f, createdAt: ago(0) }, bed.print('b', f)], served: undefined, left: ['b'] },
    { name: 'removes a print without a local file', prints: (f) => [bed.print('a', f, { localFileUri: undefined }), bed.print('b', f)], served: undefined, left: ['b'] },
    { name: 'removes a record without an advertisement', prints: (f) => [{ localFileUri: f, createdAt: ago(0) }, bed.print('b', f)], served: undefined, left: ['b'] },
    { name: 'removes a print with an unreadable creation time', prints: (f) => [bed.print('a', f, { createdAt: 'yesterday' })], served: undefined, left: [] },
    { name: 'serves nothing when all are played or locked', prints: (f) => [bed.print('a', f, { hasPlayed: true }), bed.print('b', f, { isLocked: true })], served: undefined, left: ['a', 'b'] },
  ];

  it.each(cases)('$name', async ({ prints, served, left }) => {
    const file = bed.media('.png');
    bed.write(PRINTS, prints(file));
    const print = await getAdvertisementPrintToPlay(bed.keyDir);
    expect(print?.advertisement?.printId).toBe(served);
    const stored = bed.json<AdvertisementPrint[]>(PRINTS);
    expect(ids(stored)).toEqual(left);
    if (served) expect(stored.find((p) => p.advertisement?.printId === served)?.isLocked).toBe(true);
  });

  it('meets the next print on the call after a removal', async () => {
    const file = bed.media('.png');
    bed.write(PRINTS, [bed.print('old', file, { createdAt: ago(45 * 60_000) }), bed.print('new', file)]);
    expect(await getAdvertisementPrintToPlay(bed.keyDir)).toBeUndefined();
    expect(logs.texts().some((t) => t.startsWith('getAdvertisementPrintToPlay ad corrupted or expired, removing'))).toBe(true);
    expect((await getAdvertisementPrintToPlay(bed.keyDir))?.advertisement?.printId).toBe('new');
  });

  it.each([
    ['missing', undefined],
    ['empty', ''],
  ])('serves nothing from a %s list', async (_name, text) => {
    if (text !== undefined) bed.writeText(PRINTS, text);
    expect(await getAdvertisementPrintToPlay(bed.keyDir)).toBeUndefined();
    expect(logs.has('getAdvertisementPrintToPlay there isnt advertisements prints')).toBe(true);
  });

  it.each([
    ['text that is not JSON', '[{"advertisement": '],
    ['JSON that is not a list', '{"printId":"a"}'],
  ])('leaves a file holding %s as it is', async (_name, text) => {
    bed.writeText(PRINTS, text);
    expect(await getAdvertisementPrintToPlay(bed.keyDir)).toBeUndefined();
    expect(await lockAdvertisementPrint(bed.keyDir, 'a')).toBe(false);
    expect(await removeAdvertisementPrintByPrintId(bed.keyDir, 'a')).toBe(false);
    expect(bed.read(PRINTS)).toBe(text);
  });

  it('changes only the first record of a print id, and writes nothing for an unknown id', async () => {
    const file = bed.media('.png');
    bed.write(PRINTS, [bed.print('a', file), bed.print('a', file), bed.print('b', file)]);
    expect(await setAdvertisementPrintAsPlayed(bed.keyDir, 'a')).toBe(true);
    const stored = bed.json<AdvertisementPrint[]>(PRINTS);
    expect(stored.map((p) => p.hasPlayed)).toEqual([true, false, false]);
    expect(stored[0].playedAt).toBe(new Date(NOW).toISOString());
    const before = bed.read(PRINTS);
    expect(await setAdvertisementPrintAsPlayed(bed.keyDir, 'zzz')).toBe(false);
    expect(logs.has('setAdvertisementPrintAsPlayed there isnot advertisement zzz')).toBe(true);
    expect(await removeAdvertisementPrintByPrintId(bed.keyDir, 'b')).toBe(true);
    expect(ids(bed.json(PRINTS))).toEqual(['a', 'a']);
    expect(before).not.toBe(bed.read(PRINTS));
  });

  it('confirms only a handed-out print that has not played', async () => {
    const file = bed.media('.png');
    bed.write(PRINTS, [bed.print('fresh', file), bed.print('locked', file, { isLocked: true }), bed.print('done', file, { isLocked: true, hasPlayed: true })]);
    expect(await confirmLockedPrint(bed.keyDir, 'fresh')).toBe('refused');
    expect(await confirmLockedPrint(bed.keyDir, 'done')).toBe('refused');
    expect(await confirmLockedPrint(bed.keyDir, 'forged')).toBe('refused');
    expect(await confirmLockedPrint(bed.keyDir, 'locked')).toBe('confirmed');
    expect(await confirmLockedPrint(bed.keyDir, 'locked')).toBe('refused');
    expect(bed.json<AdvertisementPrint[]>(PRINTS).map((p) => p.hasPlayed)).toEqual([false, true, true]);
  });

  it('expiry counts whole minutes either way from the creation time', () => {
    const table: Array<[AdvertisementPrint | undefined, boolean]> = [
      [undefined, true],
      [{ createdAt: ago(0) }, true],
      [{ advertisement: {} }, true],
      [{ advertisement: {}, createdAt: ago(29 * 60_000 + 59_999) }, false],
      [{ advertisement: {}, createdAt: ago(30 * 60_000) }, true],
      [{ advertisement: {}, createdAt: new Date(NOW + 29 * 60_000 + 59_999).toISOString() }, false],
      [{ advertisement: {}, createdAt: 'not a date' }, true],
    ];
    for (const [print, expired] of table) expect(isPrintExpired(print), JSON.stringify(print)).toBe(expired);
  });
});

describe('offline ads, their reservation and print reports', () => {
  it('two confirmed prints of one ad make one report with two prints and raise the counter by two', async () => {
    const file = bed.media('.png');
    bed.write(ADS, [bed.offlineAd(7, file), bed.offlineAd(42, file, { numberOfPrintsInTheLastHour: undefined })]);
    bed.write(RESERVED, bed.offlineAd(42, file));
    expect(await savePrintOfOfflineAd('42', bed.keyDir)).toBe(true);
    expect(await savePrintOfOfflineAd('42', bed.keyDir)).toBe(true);
    const reports = bed.json<OfflinePrintReport[]>(REPORTS);
    expect(reports).toHaveLength(1);
    expect(reports[0].advertisementId).toBe('42');
    expect(reports[0].prints).toHaveLength(2);
    for (const print of reports[0].prints) {
      expect(print.guid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
      expect(print.printedAt).toBe(getPrintedAt(new Date(NOW)));
    }
    expect(bed.json<OfflineAd[]>(ADS).map((ad) => ad.numberOfPrintsInTheLastHour)).toEqual([0, 2]);
    expect(bed.read(RESERVED)).toBe('{}');
  });

  it('a new ad gets its report at the end; a report whose prints were sent keeps its place', async () => {
    bed.write(REPORTS, [{ advertisementId: '1', prints: [] }]);
    await upsertOfflineAdPrintAsync('2', bed.keyDir);
    await upsertOfflineAdPrintAsync('1', bed.keyDir);
    expect(bed.json<OfflinePrintReport[]>(REPORTS).map((r) => [r.advertisementId, r.prints.length])).toEqual([
      ['1', 1],
      ['2', 1],
    ]);
  });

  it('a counter increase for an id no stored ad has writes nothing', async () => {
    bed.write(ADS, [bed.offlineAd(7, undefined)]);
    const before = bed.read(ADS);
    expect(await increaseQuantityOfPrintPerHourOfOfflineAd('8', bed.keyDir)).toBe(false);
    expect(bed.read(ADS)).toBe(before);
    expect(logs.has('increaseQuantityOfPrintPerHourOfOfflineAd not found offline ad to advertisement id 8')).toBe(true);
  });

  it('a report list that does not parse fails the print and is not overwritten; the later steps still run', async () => {
    const file = bed.media('.png');
    bed.write(ADS, [bed.offlineAd(42, file)]);
    bed.write(RESERVED, bed.offlineAd(42, file));
    bed.writeText(REPORTS, '[{"advertisementId":"42","prints":[');
    expect(await savePrintOfOfflineAd('42', bed.keyDir)).toBe(false);
    expect(bed.read(REPORTS)).toBe('[{"advertisementId":"42","prints":[');
    expect(bed.json<OfflineAd[]>(ADS)[0].numberOfPrintsInTheLastHour).toBe(1);
    expect(bed.read(RESERVED)).toBe('{}');
  });

  it.each([
    ['the empty record', () => ({})],
    ['a first creative without a local file', () => bed.offlineAd(42, undefined)],
    ['a first creative without a type', () => bed.offlineAd(42, bed.media('.png'), { creatives: [{ localFileUri: bed.media('.png') }] })],
    ['a first creative whose file is gone', () => bed.offlineAd(42, join(bed.keyDir, 'gone.png'))],
  ])('a reservation of %s is no valid reservation', async (_name, reservation) => {
    bed.write(RESERVED, reservation());
    expect(await getValidOfflineAdReservedToPlay(bed.keyDir)).toBeUndefined();
  });

  it('a valid reservation gives its first creative and the ad id; the number 0 counts as a type', async () => {
    const file = bed.media('.png');
    bed.write(RESERVED, bed.offlineAd(42, file, { creatives: [{ localFileUri: file, type: 0 }, { localFileUri: '/x', type: 'video' }] }));
    expect(await getValidOfflineAdReservedToPlay(bed.keyDir)).toEqual({ localFileUri: file, type: 0, advertisementId: 42 });
  });

  it('hands the reservation out once, counted toward its limit at once; each hand-out confirms once, whatever the reservation holds by then', async () => {
    const file = bed.media('.png');
    bed.write(ADS, [bed.offlineAd(42, file, { numberOfPrintsInTheLastHour: 0 })]);
    bed.write(RESERVED, bed.offlineAd(42, file));
    // two requests at the same moment: one gets the ad, the other nothing
    const taken = await Promise.all([takeReservedOfflineAd(bed.keyDir), takeReservedOfflineAd(bed.keyDir)]);
    expect(taken.filter(Boolean)).toEqual([{ localFileUri: file, type: 'image', advertisementId: 42 }]);
    expect(bed.read(RESERVED)).toBe('{}');
    expect(bed.json<OfflineAd[]>(ADS)[0].numberOfPrintsInTheLastHour).toBe(1);
    // the page reserves it again and the server hands it out a second time
    bed.write(RESERVED, bed.offlineAd(42, file));
    expect(await takeReservedOfflineAd(bed.keyDir)).toBeTruthy();
    expect(bed.json<OfflineAd[]>(ADS)[0].numberOfPrintsInTheLastHour).toBe(2);
    // the page's own grid takes the next reservation before the confirmations come
    bed.write(RESERVED, bed.offlineAd(42, file));
    bed.writeText(RESERVED, '{}');
    expect(await confirmHandedOutOfflinePrint(bed.keyDir, '41')).toBe('refused');
    const outcomes = await Promise.all([confirmHandedOutOfflinePrint(bed.keyDir, '42'), confirmHandedOutOfflinePrint(bed.keyDir, '42')]);
    expect(outcomes).toEqual(['confirmed', 'confirmed']);
    // a third confirmation has no hand-out behind it
    expect(await confirmHandedOutOfflinePrint(bed.keyDir, '42')).toBe('refused');
    expect(bed.json<OfflinePrintReport[]>(REPORTS)[0].prints).toHaveLength(2);
    // the counters were raised when the ad was handed out, not again
    expect(bed.json<OfflineAd[]>(ADS)[0].numberOfPrintsInTheLastHour).toBe(2);
  });

  it('a hand-out waits for its confirmation for 30 minutes, and one whose print cannot be written waits on', async () => {
    const file = bed.media('.png');
    bed.write(RESERVED, bed.offlineAd(42, file));
    await takeReservedOfflineAd(bed.keyDir);
    bed.writeText(REPORTS, '[{"advertisementId":"42","prints":[');
    await expect(confirmHandedOutOfflinePrint(bed.keyDir, '42')).rejects.toThrow('was not recorded');
    bed.write(REPORTS, []);
    vi.setSystemTime(NOW + 29 * 60_000);
    expect(await confirmHandedOutOfflinePrint(bed.keyDir, '42')).toBe('confirmed');
    bed.write(RESERVED, bed.offlineAd(42, file));
    await takeReservedOfflineAd(bed.keyDir);
    vi.setSystemTime(NOW + 59 * 60_000);
    expect(await confirmHandedOutOfflinePrint(bed.keyDir, '42')).toBe('refused');
  });

  it('the placeholder needs a file that can be read', async () => {
    expect(await getValidPlaceholderInfo(bed.keyDir)).toBeUndefined();
    expect(logs.has('getValidPlaceholderInfo no placeholder to play')).toBe(true);
    bed.write('devicePlaceholderKey', { url: 'u', localFilePath: join(bed.keyDir, 'gone.png'), fileType: 'image' });
    await nextTurn();
    expect(await getValidPlaceholderInfo(bed.keyDir)).toBeUndefined();
    expect(logs.has('getValidPlaceholderInfo stored placeholder is corrupted')).toBe(true);
    const file = bed.media('.png', Buffer.alloc(0));
    bed.write('devicePlaceholderKey', { url: 'u', localFilePath: file, fileType: 'image' });
    await nextTurn();
    expect((await getValidPlaceholderInfo(bed.keyDir))?.localFilePath).toBe(file);
  });

  it('printedAt is the local wall-clock time to the second followed by ".001Z"', () => {
    expect(getPrintedAt(new Date(2027, 0, 7, 9, 5, 3, 999))).toBe('2027-01-07T09:05:03.001Z');
  });
});

describe('template exhibition time', () => {
  it('the final key takes the last of a burst of confirmations, 3 s after it', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'], now: NOW });
    for (const seconds of ['9.1', '10.2', '11.384']) {
      await updateTempLastTemplateExhibitionInSeconds(bed.keyDir, seconds);
      expect(bed.read('tempLastTemplateExhibitionInSecsKey')).toBe(seconds);
      await vi.advanceTimersByTimeAsync(1_000);
    }
    expect(bed.read('lastTemplateExhibitionInSecsKey')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1_999);
    expect(bed.read('lastTemplateExhibitionInSecsKey')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(bed.read('lastTemplateExhibitionInSecsKey')).toBe('11.384'));
  });
});

describe('the page requests\' keys', () => {
  const inode = (key: string) => statSync(join(bed.keyDir, key)).ino;

  it('a burst of requests leaves the latest path and time, written after the calls return', async () => {
    for (const segment of ['10', '20', '15', '30', '15']) updateLastTemplateRequested(bed.keyDir, segment);
    updateLastTemplateCommunicationDate(bed.keyDir);
    // the calls only noted the values
    expect(bed.read('lastTemplateRequestedKey')).toBeUndefined();
    await flushTemplateKeys();
    expect(bed.read('lastTemplateRequestedKey')).toBe('html/15');
    expect(JSON.parse(bed.read('lastTemplateCommunicationDateKey') ?? '')).toBe(new Date(NOW).toISOString());
  });

  it('the same path is not written again, but is once the file was taken away or changed', async () => {
    const later = () => vi.setSystemTime(Date.now() + TEMPLATE_KEY_RECHECK_MS);
    updateLastTemplateRequested(bed.keyDir, '15');
    await flushTemplateKeys();
    const first = inode('lastTemplateRequestedKey');
    for (const step of [() => undefined, later]) {
      step();
      updateLastTemplateRequested(bed.keyDir, '15');
      await flushTemplateKeys();
      // every write renames a new file over the key: the same inode means no write
      expect(inode('lastTemplateRequestedKey')).toBe(first);
    }

    unlinkSync(join(bed.keyDir, 'lastTemplateRequestedKey'));
    later();
    updateLastTemplateRequested(bed.keyDir, '15');
    await flushTemplateKeys();
    expect(bed.read('lastTemplateRequestedKey')).toBe('html/15');

    await writeFileAsync('lastTemplateRequestedKey', 'html/99', bed.keyDir);
    later();
    updateLastTemplateRequested(bed.keyDir, '15');
    await flushTemplateKeys();
    expect(bed.read('lastTemplateRequestedKey')).toBe('html/15');
  });
});

describe('eight writers on one key', () => {
  it('the ad server and the page write one after another: no torn file and no lost print', async () => {
    const path = join(bed.keyDir, REPORTS);
    const seen: string[] = [];
    let reading = true;
    const reader = (async () => {
      while (reading) {
        const text = await readFile(path, 'utf8').catch(() => '');
        if (text) seen.push(text);
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    // writers 0-5 are the ad server's confirmations, 6 and 7 the page's whole-list writes
    const pageList = (n: number) => JSON.stringify([{ advertisementId: `page${n}`, prints: [] }]);
    const writers = [0, 1, 2, 6, 3, 4, 7, 5].map((n) =>
      n >= 6 ? writeFileAsync(REPORTS, pageList(n), bed.keyDir) : upsertOfflineAdPrintAsync(`ad${n}`, bed.keyDir),
    );
    await Promise.all(writers);
    reading = false;
    await reader;
    for (const text of seen) expect(() => JSON.parse(text)).not.toThrow();
    // in call order: the page's last list, then the three confirmations after it
    expect(bed.json<OfflinePrintReport[]>(REPORTS).map((r) => r.advertisementId)).toEqual(['page7', 'ad5']);
    await Promise.all([0, 1, 2, 3, 4, 5, 6, 7].map((n) => upsertOfflineAdPrintAsync(`ad${n % 2}`, bed.keyDir)));
    const counts = bed.json<OfflinePrintReport[]>(REPORTS).map((r) => [r.advertisementId, r.prints.length]);
    expect(counts).toEqual([
      ['page7', 0],
      ['ad5', 1],
      ['ad0', 4],
      ['ad1', 4],
    ]);
  });

  it('eight requests at once never get one print twice', async () => {
    const file = bed.media('.png');
    bed.write(PRINTS, ['a', 'b', 'c'].map((id) => bed.print(id, file)));
    const served = await Promise.all(Array.from({ length: 8 }, () => getAdvertisementPrintToPlay(bed.keyDir)));
    expect(served.map((p) => p?.advertisement?.printId).filter(Boolean).sort()).toEqual(['a', 'b', 'c']);
    expect(bed.json<AdvertisementPrint[]>(PRINTS).every((p) => p.isLocked)).toBe(true);
  });
});
