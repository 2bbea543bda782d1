// One grid's selection, end to end over the real contents store and page
// storage (in-memory IndexedDB), on a fake clock. Each case names its time
// zone; times are built after the zone is set.
const originalTz = process.env.TZ;
process.env.TZ = 'America/Sao_Paulo';

import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EGridItemTypeEnum, type WeekSchedule } from '../../foundation/enums';
import type { OnlineSettings } from '../../foundation/onlineSettings';
import { closePageStorage, pageStorage } from '../../foundation/storage/pageStorage';
import { Keys } from '../../foundation/storage/keys';
import { captureConsole } from '../../foundation/testing/console';
import { defaultAppContextValue } from '../../pairing/AppContext';
import { createEmptyFileSystem, type FileSystemService } from '../../pairing/FileSystemContext';
import {
  getContentsHourlyExhibitionsAsync,
  getLocalContentsAsync,
  incrementHourlyExhibitionsAsync,
  playlistContentItemCompare,
  reachedExhibitionsLimitToHour,
  upsertContentsAsync,
} from '../../content/contentsStore';
import type { LocalContentItem } from '../../content/types';
import { imageFile } from '../testing/contentFixtures';
import { createOnlineAdGridItem, type GridItem } from './gridItem';
import { createNavigationKeys } from './navigationKeys';
import { createNextItemService, createNextItemState, type NextItemDeps, type NextItemService } from './nextItemService';

afterAll(() => {
  if (originalTz === undefined) delete process.env.TZ;
  else process.env.TZ = originalTz;
});

const SP = 'America/Sao_Paulo';
const LISBON = 'Europe/Lisbon'; // 31 Mar 2024 01:00 UTC: 01:00 WET -> 02:00 WEST
const BT = 7;
const PREPARING = 'Preparing contents...';

type Clock = [year: number, month: number, day: number, hours?: number, minutes?: number, seconds?: number];
const local = ([y, mo, d, h = 0, mi = 0, s = 0]: Clock) => new Date(y, mo - 1, d, h, mi, s);

function file(id: string, more: Partial<LocalContentItem> = {}): LocalContentItem {
  return imageFile(id, BT, Number(id), { contentName: `content ${id}`, ...more });
}

/** A playlist of block type 7; items without block types of their own inherit it. */
function playlist(id: string, executionType: string, items: LocalContentItem[], more: Partial<LocalContentItem> = {}): LocalContentItem {
  return file(id, {
    contentType: 'PlayList',
    mediaType: 'Other',
    localURI: undefined,
    downloadUrl: undefined,
    executionType,
    playlistContentItems: items.map((contentItem) => ({ contentItem, playlistId: Number(id) })),
    ...more,
  });
}
const entry = (id: string, order: number, more: Partial<LocalContentItem> = {}) => file(id, { blockTypes: [], order, ...more });

const workHours: OnlineSettings = { agentConfiguration: JSON.stringify({ blackScreenOutsideWorkingHours: true }), openAt: '08:00:00', closeAt: '18:00:00' };

function label(item: GridItem): string {
  if (item.type === EGridItemTypeEnum.black) return 'black';
  if (item.type === EGridItemTypeEnum.clock) return `clock:${item.message}`;
  if (item.type === EGridItemTypeEnum.ad) return 'ad';
  return item.playlistID === undefined ? item.contentId : `${item.playlistID}/${item.contentId}`;
}

type Step = string | { wait?: number; first?: boolean; restart?: boolean; expect: string };

interface Case {
  name: string;
  tz?: string;
  start: () => Date;
  contents: LocalContentItem[];
  blocks?: number[];
  settings?: OnlineSettings;
  onlyClock?: boolean;
  /** Ids whose file is gone from the cache. */
  missing?: string[];
  /** Page storage before the first call. */
  stored?: Record<string, string>;
  /** Exhibitions counted before the first call, with the limits they were counted under. */
  counted?: { id: string; limit?: number; at?: () => Date }[];
  /** What successive ad requests give. */
  ads?: (GridItem | undefined)[];
  steps: Step[];
  check?: (run: Run) => Promise<void> | void;
}

interface Run {
  items: GridItem[];
  adRequests: number[];
  readyAsked: string[];
}

const noonMonday = () => local([2027, 1, 4, 12]);
const ad = (id: string) => createOnlineAdGridItem(id, { fileURL: `/media/ad-${id}`, mediaType: 'Image', exhibitionTimeInMs: 10_000 });

const cases: Case[] = [
  { name: 'rotation in order, wrapping at the end', start: noonMonday, contents: [file('3'), file('1'), file('2')], steps: ['1', '2', '3', '1'] },
  {
    name: 'a stored position continues after it, and wraps when out of range',
    start: noonMonday,
    contents: [file('1'), file('2'), file('3')],
    stored: { [Keys.getIndexOfContentByBlockTypeIDKey(BT, 'lp')]: '1' },
    steps: ['3', '1'],
  },
  { name: 'a position of 7 over 3 contents wraps to the first', start: noonMonday, contents: [file('1'), file('2'), file('3')], stored: { [Keys.getIndexOfContentByBlockTypeIDKey(BT, 'lp')]: '7' }, steps: ['1'] },
  { name: 'a single content plays again and again', start: noonMonday, contents: [file('1')], steps: ['1', '1', '1'] },
  {
    name: 'the one playable content beside unplayable ones never starves',
    start: noonMonday,
    contents: [file('1'), file('2', { endDate: '2026-12-31T12:00:00.000Z' }), file('3', { mediaType: 'Video', exhibitionTime: '00:00:00' })],
    steps: ['1', '1', '1'],
  },
  {
    name: 'the content chosen last is not chosen twice in a row',
    start: noonMonday,
    contents: [file('1'), file('2')],
    stored: { [Keys.getIndexOfContentByBlockTypeIDKey(BT, 'lp')]: '1', [Keys.getLastContentIdByBlockTypeIDKey(BT, 'lp')]: '1' },
    steps: ['2', '1'],
  },
  {
    name: 'a schedule across midnight plays late Friday and early Saturday only',
    start: () => local([2027, 1, 1, 23, 30]),
    contents: [file('1', { schedule: [{ day: 5, hours: [23] }, { day: 6, hours: [0] }] satisfies WeekSchedule }), file('2')],
    steps: ['1', '2', { wait: 3_600_000, expect: '1' }, '2', { wait: 3_600_000, expect: '2' }, '2'],
  },
  {
    name: 'weekdays: a Monday content rests on Tuesday',
    start: () => local([2027, 1, 4, 10]),
    contents: [file('1', { schedule: [{ day: 1, hours: [10] }] }), file('2')],
    steps: ['1', '2', { wait: 86_400_000, expect: '2' }, '2'],
  },
  {
    name: 'the hours of a schedule are local hours across a change to summer time',
    tz: LISBON,
    start: () => new Date(Date.UTC(2024, 2, 31, 0, 30)), // 00:30 WET, then 02:30 WEST an hour later
    contents: [file('1', { schedule: [{ day: 0, hours: [2] }] }), file('2', { schedule: [{ day: 0, hours: [0, 1] }] })],
    steps: ['2', '2', { wait: 3_600_000, expect: '1' }, '1'],
  },
  {
    name: 'an hourly limit holds a content back until its next slot, and the other one plays meanwhile',
    start: () => local([2027, 1, 4, 10, 0]),
    contents: [file('1', { customHourlyLimit: 2 }), file('2')],
    // limit 2 at 10:00: the next exhibition may start after 10:30
    steps: ['1', '2', '2', { wait: 31 * 60_000, expect: '1' }, '2'],
  },
  {
    name: 'a limit reached in this hour frees up in the next',
    start: () => local([2027, 1, 4, 10, 50]),
    contents: [file('1', { customHourlyLimit: 1 }), file('2')],
    counted: [{ id: '1', limit: 1 }],
    steps: ['2', '2', { wait: 15 * 60_000, expect: '1' }],
  },
  {
    name: 'an end date plays through its whole local day',
    start: () => local([2027, 1, 4, 23, 59, 0]),
    contents: [file('1', { endDate: new Date(2027, 0, 4, 9).toISOString() }), file('2')],
    steps: ['1', '2', { wait: 60_000, expect: '2' }, '2'],
  },
  {
    name: 'a video without exhibition time is never chosen; an image without one is, for 0 ms',
    start: noonMonday,
    contents: [file('1', { mediaType: 'Video', exhibitionTime: '00:00:00' }), file('2', { exhibitionTime: '00:00:00' })],
    steps: ['2', '2'],
    check: ({ items }) => expect(items.map((item) => item.exhibitionTimeInMs)).toEqual([0, 0]),
  },
  {
    name: 'a content whose file is gone leaves the ready list and the same call goes on',
    start: noonMonday,
    contents: [file('1'), file('2'), file('3')],
    missing: ['1'],
    steps: ['2', '3'],
    check: async ({ readyAsked }) => {
      expect(readyAsked[0]).toBe('https://cdn.test/1');
      expect((await getLocalContentsAsync())?.map((c) => c.contentId)).toEqual(['2', '3']);
    },
  },
  {
    name: 'a missing playlist item leaves its playlist and the next item plays',
    start: noonMonday,
    contents: [playlist('20', 'Sequence', [entry('21', 1), entry('22', 2)])],
    missing: ['21'],
    steps: ['20/22'],
    check: async () => expect((await getLocalContentsAsync())?.[0].playlistContentItems?.map((i) => i.contentItem.contentId)).toEqual(['22']),
  },
  {
    name: 'a Sequence steps over items of other block types and resumes after a restart',
    start: noonMonday,
    contents: [playlist('20', 'Sequence', [entry('21', 1), entry('22', 2, { blockTypes: [{ blockTypeId: 8, order: 0 }] }), entry('23', 3), entry('24', 4)])],
    steps: ['20/21', '20/23', { restart: true, expect: '20/24' }, '20/21'],
  },
  {
    name: 'a Sequence whose only item of the block type keeps playing it',
    start: noonMonday,
    contents: [playlist('20', 'Sequence', [entry('21', 1), entry('22', 2, { blockTypes: [{ blockTypeId: 8, order: 0 }] })])],
    steps: ['20/21', '20/21', '20/21'],
  },
  {
    name: 'a playlist listing the block type without items of it: Sequence gives nothing, Complete its first ready item',
    start: noonMonday,
    contents: [
      playlist('20', 'Sequence', [entry('21', 1, { blockTypes: [{ blockTypeId: 8, order: 0 }] })]),
      playlist('30', 'Complete', [entry('31', 1, { blockTypes: [{ blockTypeId: 8, order: 0 }] }), entry('32', 2, { blockTypes: [{ blockTypeId: 8, order: 0 }] })]),
    ],
    steps: ['30/31', '30/32', '30/31'],
  },
  {
    name: 'a Complete playlist plays all its items without repeats, then the blocks again',
    start: noonMonday,
    contents: [playlist('10', 'Complete', [entry('11', 1), entry('12', 2), entry('13', 3)], { blockTypes: [{ blockTypeId: BT, order: 1 }] }), file('20')],
    steps: ['10/11', '10/12', '10/13', '20', '10/11'],
  },
  {
    name: 'a Complete playlist whose first item is held back goes on after the item chosen',
    start: () => local([2027, 1, 4, 10, 50]),
    contents: [
      playlist('10', 'Complete', [entry('11', 1, { customHourlyLimit: 1 }), entry('12', 2), entry('13', 3)], { blockTypes: [{ blockTypeId: BT, order: 1 }] }),
      file('20'),
    ],
    counted: [{ id: '11', limit: 1 }],
    steps: ['10/12', '10/13', '20'],
  },
  {
    name: 'a Complete entry that reached its limit meanwhile is passed over',
    start: () => local([2027, 1, 4, 10, 50]),
    contents: [
      playlist('10', 'Complete', [entry('11', 1), entry('12', 2, { customHourlyLimit: 1 }), entry('13', 3)], { blockTypes: [{ blockTypeId: BT, order: 1 }] }),
      file('20'),
    ],
    steps: ['10/11', '10/12', '10/13', '20', '10/11', '10/13'],
  },
  {
    name: 'black for 5000 ms outside work hours, also during the first fill',
    start: () => local([2027, 1, 4, 19]),
    settings: workHours,
    contents: [file('1')],
    steps: [{ first: true, expect: 'black' }, { first: true, expect: 'black' }, 'black', { wait: 13.5 * 3_600_000, expect: '1' }],
  },
  {
    name: 'the first fill shows clocks; clock-only mode a blank clock whatever the contents',
    start: noonMonday,
    onlyClock: true,
    contents: [file('1')],
    steps: [{ first: true, expect: `clock:${PREPARING}` }, 'clock: ', 'clock: '],
  },
  { name: 'no contents: a preparing clock at every call', start: noonMonday, contents: [], steps: [`clock:${PREPARING}`, `clock:${PREPARING}`] },
  {
    name: 'ad spacing: an ad at 0 s, clocks at 5 s and 10 s, the next request at 16 s',
    start: noonMonday,
    blocks: [1],
    contents: [file('1')],
    ads: [ad('p1'), ad('p2')],
    steps: ['ad', { wait: 5000, expect: `clock:${PREPARING}` }, { wait: 5000, expect: `clock:${PREPARING}` }, { wait: 6000, expect: 'ad' }],
    check: ({ adRequests }) => expect(adRequests).toEqual([0, 16_000]),
  },
  {
    name: 'a request that gave no ad waits its 15 s too; contents fill in meanwhile',
    start: noonMonday,
    blocks: [BT, 1],
    contents: [file('1')],
    ads: [undefined, ad('p1')],
    // the position starts at 0, so the first try is the ad block
    steps: [{ first: true, expect: `clock:${PREPARING}` }, '1', { wait: 10_000, expect: '1' }, { wait: 6000, expect: 'ad' }],
    check: ({ adRequests }) => expect(adRequests).toEqual([0, 16_000]),
  },
];

let t0 = 0;

function deps(c: Case, run: Run): NextItemDeps {
  const ads = [...(c.ads ?? [])];
  return {
    getLocalContentsAsync,
    getOnlineSettingsAsync: async () => c.settings,
    getBlocksByLayoutPartID: async () => (c.blocks ?? [BT]).map((blockTypeId) => ({ blockTypeId })),
    getAdvertisement: async () => {
      run.adRequests.push(Date.now() - t0);
      return ads.shift();
    },
    getContentsHourlyExhibitionsAsync,
    incrementHourlyExhibitionsAsync,
    reachedExhibitionsLimitToHour,
    playlistContentItemCompare,
    preparingContents: () => PREPARING,
  };
}

function fileSystem(c: Case, run: Run): FileSystemService {
  const missing = new Set((c.missing ?? []).map((id) => `https://cdn.test/${id}`));
  return {
    ...createEmptyFileSystem(),
    async ready(url) {
      run.readyAsked.push(url);
      return missing.has(url) ? { isReady: false, localURL: '', file: undefined } : { isReady: true, localURL: `/media${new URL(url).pathname}`, file: undefined };
    },
    updateLastTimeUsed: async () => true,
  };
}

describe('next item of a grid', () => {
  beforeEach(async () => {
    await pageStorage.clear();
    captureConsole();
    vi.useFakeTimers({ toFake: ['Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    process.env.TZ = SP;
  });

  it.each(cases)('$name', async (c) => {
    process.env.TZ = c.tz ?? SP;
    vi.setSystemTime(c.start());
    t0 = Date.now();
    for (const [key, value] of Object.entries(c.stored ?? {})) await pageStorage.setItem(key, value);
    for (const counted of c.counted ?? []) await incrementHourlyExhibitionsAsync({ contentId: counted.id, customHourlyLimit: counted.limit });
    await upsertContentsAsync(c.contents);

    const run: Run = { items: [], adRequests: [], readyAsked: [] };
    const context = { ...defaultAppContextValue, forceToPlayOnlyClock: c.onlyClock ?? false };
    const start = (): NextItemService => createNextItemService('lp', createNextItemState(context, fileSystem(c, run)), deps(c, run));
    let service = start();
    const seen: string[] = [];
    for (const step of c.steps) {
      const { wait = 0, first = false, restart = false } = typeof step === 'string' ? {} : step;
      if (wait) vi.setSystemTime(Date.now() + wait);
      if (restart) service = start();
      const item = await service.getNextItemAsync(first);
      run.items.push(item);
      seen.push(label(item));
    }
    expect(seen).toEqual(c.steps.map((step) => (typeof step === 'string' ? step : step.expect)));
    for (const item of run.items) {
      if (item.type === EGridItemTypeEnum.black) expect(item.exhibitionTimeInMs).toBe(5000);
      if (item.type === EGridItemTypeEnum.clock) expect(item.exhibitionTimeInMs).toBe(3000);
    }
    expect(new Set(run.items.map((item) => item.key)).size).toBe(run.items.length);
    await c.check?.(run);
  });

  it('counts every content handed out for its hour, and nothing for ads, clocks and black', async () => {
    vi.setSystemTime(noonMonday());
    await upsertContentsAsync([file('1'), playlist('10', 'Complete', [entry('11', 1), entry('12', 2)], { blockTypes: [{ blockTypeId: BT, order: 2 }] })]);
    const run: Run = { items: [], adRequests: [], readyAsked: [] };
    const c: Case = { name: '', start: noonMonday, contents: [], blocks: [1, BT], ads: [ad('p1')], steps: [] };
    const service = createNextItemService('lp', createNextItemState(defaultAppContextValue, fileSystem(c, run)), deps(c, run));
    const labels: string[] = [];
    for (const first of [true, false, false, false, false, false]) labels.push(label(await service.getNextItemAsync(first)));
    expect(labels).toEqual([`clock:${PREPARING}`, '1', 'ad', '10/11', '10/12', '10/11']);
    const counters = JSON.parse((await pageStorage.getItem(Keys.contentsHourlyExhibitions)) ?? '[]') as { contentId: string; quantityOfExhibitionsInHour: number }[];
    expect(Object.fromEntries(counters.map((counter) => [counter.contentId, counter.quantityOfExhibitionsInHour]))).toEqual({ '1': 1, '11': 2, '12': 1 });
  });

  it('costs an exhibition one transaction (counter and rotation ride along with its print), and a page started afresh goes on from there', async () => {
    vi.setSystemTime(noonMonday());
    await upsertContentsAsync([file('1'), playlist('20', 'Sequence', [entry('21', 1), entry('22', 2), entry('23', 3)], { blockTypes: [{ blockTypeId: BT, order: 2 }] })]);
    const run: Run = { items: [], adRequests: [], readyAsked: [] };
    const c: Case = { name: '', start: noonMonday, contents: [], steps: [] };
    // a page of its own each time: nothing but page storage carries over, as after a kill
    const page = () => createNextItemService('lp', createNextItemState(defaultAppContextValue, fileSystem(c, run)), { ...deps(c, run), selection: { navigation: createNavigationKeys() } });
    const transaction = vi.spyOn(IDBDatabase.prototype, 'transaction');
    const labels: string[] = [];
    for (let i = 0; i < 4; i++) {
      labels.push(label(await page().getNextItemAsync()));
      // the print of the exhibition, as the grid stores it
      await pageStorage.setItem(`print-${i}`, '{}');
    }
    const writes = transaction.mock.calls.filter((call) => call[1] === 'readwrite');
    expect(labels).toEqual(['1', '20/21', '1', '20/22']);
    expect(writes).toHaveLength(4);
    // what a page started after a kill finds: the database itself, not what this one holds in memory
    await closePageStorage();
    const counters = JSON.parse((await pageStorage.getItem(Keys.contentsHourlyExhibitions)) ?? '[]') as { contentId: string; quantityOfExhibitionsInHour: number }[];
    expect(Object.fromEntries(counters.map((counter) => [counter.contentId, counter.quantityOfExhibitionsInHour]))).toEqual({ '1': 2, '21': 1, '22': 1 });
  });

  it('goes on in its rotation while page storage fails, removes nothing, and resumes from there once it works', async () => {
    vi.setSystemTime(noonMonday());
    const contents = [file('1'), playlist('20', 'Sequence', [entry('21', 1), entry('22', 2)], { blockTypes: [{ blockTypeId: BT, order: 2 }] }), file('3')];
    await upsertContentsAsync(contents);
    const run: Run = { items: [], adRequests: [], readyAsked: [] };
    const c: Case = { name: '', start: noonMonday, contents: [], steps: [] };
    const service = createNextItemService('lp', createNextItemState(defaultAppContextValue, fileSystem(c, run)), {
      ...deps(c, run),
      selection: { navigation: createNavigationKeys() },
    });
    const next = async (count: number) => {
      const labels: string[] = [];
      for (let i = 0; i < count; i++) labels.push(label(await service.getNextItemAsync()));
      return labels;
    };
    expect(await next(2)).toEqual(['1', '20/21']);
    // a full disk: every read and write of page storage fails
    const lines: string[] = [];
    captureConsole(lines);
    const failing = (Object.keys(pageStorage) as (keyof typeof pageStorage)[]).map((name) =>
      vi.spyOn(pageStorage, name).mockRejectedValue(new DOMException('Encountered full disk while opening backing store for indexedDB.open.', 'UnknownError')),
    );
    expect(await next(4)).toEqual(['3', '1', '20/22', '3']);
    for (const spy of failing) spy.mockRestore();
    expect(lines.some((line) => line.includes('exhibition not counted'))).toBe(true);
    expect(await next(2)).toEqual(['1', '20/21']);
    expect(await getLocalContentsAsync()).toEqual(contents);
    const counters = JSON.parse((await pageStorage.getItem(Keys.contentsHourlyExhibitions)) ?? '[]') as { contentId: string; quantityOfExhibitionsInHour: number }[];
    expect(Object.fromEntries(counters.map((counter) => [counter.contentId, counter.quantityOfExhibitionsInHour]))).toEqual({ '1': 2, '21': 2 });
  });
});
