// The ad scheduler's timetable and its hung-run escape, on fake timers, with
// the advertising service of the simulator answering over real HTTP.
import { renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAdvertisingState, simAd } from '../../test/fake-cms/routes/advertising';
import { startFakeCms, type FakeCms } from '../../test/fake-cms/server';
import { Keys } from '../foundation/storage/keys';
import { FileSystemContext, type FileSystemService } from '../pairing/FileSystemContext';
import { advance, FAKE_TIMERS, settle, waitUntil } from '../pairing/testing/simulatorHarness';
import { createFakeMediaCache, prepareAdBed, setKeyJson, type AdBed, type FakeMediaCache } from './testing/adBed';
import { useAds } from './useAds';

const APP_TOKEN = 'app-token-5d0c7e11aa';
let cms: FakeCms;
let bed: AdBed;
let media: FakeMediaCache;

beforeAll(async () => {
  cms = await startFakeCms();
});
afterAll(async () => {
  await cms.close();
});
beforeEach(async () => {
  Object.assign(cms.state.advertising, createAdvertisingState());
  cms.state.requests.length = 0;
  bed = await prepareAdBed(cms.url, cms.secondaryUrl);
  media = createFakeMediaCache(bed);
  vi.useFakeTimers(FAKE_TIMERS);
  vi.setSystemTime(Date.parse('2027-01-01T12:00:00.000Z'));
});
afterEach(() => {
  vi.useRealTimers();
  bed.uninstall();
  vi.restoreAllMocks();
});

const ads = () => cms.state.advertising;
const allAdsRequests = () => cms.state.requests.filter((request) => request.method === 'GET' && request.path.endsWith('/advertisements')).length;
const reportPosts = () => ads().offlineReports.length;
const resetStamps = () => bed.host.calls.filter((call) => call.channel === 'write-file' && call.args[0] === Keys.lastDateSinceCleanedNumberOfPrintsOfAdsKeys).length;
const printRequests = () => ads().printRequests.length;
const reportRunEnds = () => bed.lines.filter((line) => line === 'sendOfflineAdPrintReports end').length;

function mount(context: { appToken: string | undefined; isOnline: boolean } = { appToken: APP_TOKEN, isOnline: true }) {
  const wrapper = ({ children }: { children: ReactNode }) => <FileSystemContext.Provider value={media as unknown as FileSystemService}>{children}</FileSystemContext.Provider>;
  return renderHook((props: { appToken: string | undefined; isOnline: boolean }) => useAds(props), { wrapper, initialProps: context });
}

/** The reports job needs something to send; the reservation job needs ads. */
function seed() {
  setKeyJson(bed, Keys.allAdsKey, [simAd(1)]);
  setKeyJson(bed, Keys.offlineAdPrintsReportKey, [{ advertisementId: '1', prints: [{ guid: 'g1', printedAt: '2027-01-01T11:00:00.001Z' }] }]);
  // the service answers 500, so the prints stay and every run sends again
  ads().offlinePrintsStatus = 500;
}

// real HTTP against the simulator under fake timers: on a loaded machine a run takes longer than the default 5 s
describe('ad scheduler', { timeout: 30_000 }, () => {
  it('refresh and counter reset at once, reservation every 8 s, reports every 15 s, nothing after unmount', async () => {
    seed();
    // a print stays waiting to play: the reservation job then asks nothing, so count its runs by its log line
    const hook = mount();
    await waitUntil(() => allAdsRequests() === 1 && resetStamps() === 1, 'refresh and reset at mount');
    expect([printRequests(), reportPosts()]).toEqual([0, 0]);

    await advance(7999);
    expect(printRequests()).toBe(0);
    await advance(1);
    await waitUntil(() => printRequests() === 1, 'first reservation at 8 s');
    await waitUntil(() => media.downloads.length === 1, 'its file');

    await advance(15_000 - 8000 - 1);
    expect(reportPosts()).toBe(0);
    await advance(1);
    await waitUntil(() => reportPosts() === 1, 'first reports run at 15 s');
    // the service has the post before the run has its answer: a tick before the run ends is skipped
    await waitUntil(() => reportRunEnds() === 1, 'end of the first reports run');

    await advance(15_000);
    await waitUntil(() => reportPosts() === 2, 'second reports run at 30 s');
    // the stored print waits to play: the reservation runs at 16 s and 24 s asked nothing
    expect(printRequests()).toBe(1);

    await advance(300_000 - 30_000);
    await waitUntil(() => allAdsRequests() === 2, 'refresh at 5 min');
    expect(resetStamps()).toBe(1);
    await advance(60_000);
    // the reset check at 6 min finds the last reset less than an hour old
    await settle(30);
    expect(resetStamps()).toBe(1);

    hook.unmount();
    const before = [allAdsRequests(), reportPosts(), printRequests(), resetStamps()];
    await advance(3_600_000);
    await settle(30);
    expect([allAdsRequests(), reportPosts(), printRequests(), resetStamps()]).toEqual(before);
  });

  it('the runs read the context of the moment: offline, the reports and the refresh stop and an offline ad is reserved', async () => {
    seed();
    setKeyJson(bed, Keys.offlineAdsKey, [simAd(9)]);
    const hook = mount();
    await waitUntil(() => allAdsRequests() === 1, 'refresh at mount');
    hook.rerender({ appToken: APP_TOKEN, isOnline: false });
    await advance(30_000);
    await settle(30);
    expect(reportPosts()).toBe(0);
    expect(printRequests()).toBe(0);
    expect(JSON.parse(bed.host.keyFiles.get(Keys.offlineAdReservedToPlayKey) ?? '{}').advertisementId).toBe(9);
    hook.unmount();
  });

  it('a reservation run hung for more than five whole minutes lets the next start; its end leaves the newer run its flag', async () => {
    setKeyJson(bed, Keys.allAdsKey, [simAd(1)]);
    // the refresh at mount has no creatives to download: every held download is a reservation's
    ads().adsByToken.set(APP_TOKEN, [simAd(1, { creatives: [] })]);
    const held: (() => void)[] = [];
    const download = media.downloadAsync.bind(media);
    media.downloadAsync = (request) => new Promise((resolve, reject) => held.push(() => void download(request).then(resolve, reject)));
    const hook = mount();
    await advance(8000);
    await waitUntil(() => held.length === 1, 'first run waiting on its file');
    // ticks at 16 s … 360 s find the run going for 5 minutes or less
    for (let at = 16_000; at <= 360_000; at += 8000) await advance(8000);
    expect(printRequests()).toBe(1);
    // at 368 s the first run has gone 6 whole minutes: the next run starts beside it
    await advance(8000);
    await waitUntil(() => held.length === 2, 'second run waiting on its file');
    expect(printRequests()).toBe(2);
    // the first run ends; the second one still holds the flag
    held[0]();
    await settle(50);
    await advance(8000);
    await settle(50);
    expect(printRequests()).toBe(2);
    held[1]();
    hook.unmount();
  });
});
