import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EGridItemState, EGridItemTypeEnum } from '../../foundation/enums';
import { pageStorage } from '../../foundation/storage/pageStorage';
import { captureConsole } from '../../foundation/testing/console';
import { createOfflineAdGridItem, createOnlineAdGridItem, getBlackItem, getClockItem, type GridItem } from '../../playback/selection/gridItem';
import { setAdPrintConfirmer, type AdPrintConfirmer } from './adPrintConfirmer';
import { cancelAdPrintOfGrid, createPrint } from './createPrint';
import type { PrintItem } from './printTypes';
import { getPrintsAsync, heldPrintsCount } from './printsStore';
import { sendPrints } from './usePrintService';

// local digits differ from UTC: printedAt must carry the local ones
const originalTz = process.env.TZ;
process.env.TZ = 'Europe/Berlin';
afterAll(() => {
  if (originalTz === undefined) delete process.env.TZ;
  else process.env.TZ = originalTz;
});

const lines: string[] = [];
beforeEach(async () => {
  await pageStorage.clear();
  lines.length = 0;
  captureConsole(lines);
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(new Date(2027, 0, 5, 10, 20, 30));
});
afterEach(() => {
  setAdPrintConfirmer(undefined);
  cancelAdPrintOfGrid(501);
  cancelAdPrintOfGrid(502);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function content(contentId: string, fields: Partial<GridItem> = {}): GridItem {
  return {
    key: `${contentId}-1`,
    customID: `b:2/c:${contentId}`,
    fileURL: '/media/a.png',
    mediaType: 'Image',
    exhibitionTimeInMs: 10_000,
    currentState: EGridItemState.PrepareToPlay,
    type: EGridItemTypeEnum.other,
    gridBlockTypeID: 2,
    contentId,
    contentType: 'File',
    ...fields,
  };
}

/** The item as the grid player hands it over. */
function played(item: GridItem, gridId: number | string = 501, appToken: string | null = 'app-token-1'): PrintItem {
  return { ...item, contentType: item.contentType, appToken: appToken ?? undefined, blockTypeId: item.gridBlockTypeID, gridId };
}

async function stored(): Promise<Record<string, unknown>> {
  const entries = await pageStorage.getItemsWithPrefix('print-');
  return Object.fromEntries(entries.map(([key, text]) => [key, JSON.parse(text) as unknown]));
}

describe('createPrint', () => {
  const LONG_DATE = 'Tue Jan 05 2027 10:20:30 GMT+0100 (Central European Standard Time)';
  it.each<[string, GridItem, Date | undefined, Record<string, unknown>]>([
    ['a content id as text', content('12'), undefined, { 'print-12-last-exhibition': { contentId: 12, contentType: 'File', printedAt: '2027-01-05T10:20:30.001Z', id: '12-last-exhibition', blockTypeId: 2, gridId: 501 } }],
    ['the same id as a number', content(12 as unknown as string), undefined, { 'print-12-last-exhibition': { contentId: 12, contentType: 'File', printedAt: '2027-01-05T10:20:30.001Z', id: '12-last-exhibition', blockTypeId: 2, gridId: 501 } }],
    ['leading digits', content('34abc'), undefined, { 'print-34-last-exhibition': expect.objectContaining({ contentId: 34, id: '34-last-exhibition' }) }],
    ['every exhibition counting', content('12', { savePrint: true }), undefined, { [`print-${LONG_DATE}`]: expect.objectContaining({ contentId: 12, id: LONG_DATE, printedAt: '2027-01-05T10:20:30.001Z' }) }],
    ['a content id that is not a number', content('abc'), undefined, {}],
    ['a content id that is not a number, every exhibition counting', content('abc', { savePrint: true }), undefined, {}],
    ['content id 0', content('0', { savePrint: true }), undefined, {}],
    ['the clock', getClockItem('hello'), undefined, {}],
    ['black', getBlackItem(), undefined, {}],
    ['a clock before 1 February 2023', content('12', { savePrint: true }), new Date(2023, 0, 31, 23, 59, 59), {}],
  ])('%s', async (_name, item, clock, expected) => {
    if (clock) vi.setSystemTime(clock);
    const answer = await createPrint(played(item));
    const records = await stored();
    expect(records).toEqual(expected);
    expect(answer).toEqual(Object.values(expected)[0]);
    // written in the order in which the CMS receives the fields
    for (const record of Object.values(records)) expect(Object.keys(record as object)).toEqual(['contentId', 'contentType', 'printedAt', 'id', 'blockTypeId', 'gridId']);
  });

  it('keeps one "-last-exhibition" record per content, with the time of its latest exhibition', async () => {
    for (const second of [0, 10, 20]) {
      vi.setSystemTime(new Date(2027, 0, 5, 11, 0, second));
      await createPrint(played(content('12')));
    }
    expect(await stored()).toEqual({ 'print-12-last-exhibition': expect.objectContaining({ printedAt: '2027-01-05T11:00:20.001Z' }) });
  });

  it('keeps both prints that two grids start in the same second, each with the id the CMS expects', async () => {
    await Promise.all([createPrint(played(content('12', { savePrint: true }), 501)), createPrint(played(content('12', { savePrint: true }), 502))]);
    await createPrint(played(content('12', { savePrint: true }), 501));
    const records = Object.values(await stored()) as { id: string; gridId: number }[];
    expect(records).toHaveLength(3);
    expect(new Set(records.map((record) => record.id))).toEqual(new Set([LONG_DATE]));
    expect((await getPrintsAsync(50, 50))?.map((print) => print.gridId).sort()).toEqual([501, 501, 502]);
  });

  it.each([
    ['the next print that finds room', async () => void (await createPrint(played(content('14'))))],
    ['the sender\'s next tick, offline', () => sendPrints('device-token', false)],
  ])('holds the prints made while the store fails and stores them, oldest first, at %s', async (_when, next) => {
    const failing = vi.spyOn(pageStorage, 'setItem').mockRejectedValue(new Error('Encountered full disk'));
    for (const second of [0, 10]) {
      vi.setSystemTime(new Date(2027, 0, 5, 11, 0, second));
      await createPrint(played(content('12', { savePrint: true })));
    }
    await expect(createPrint(played(content('13')))).resolves.toMatchObject({ id: '13-last-exhibition' });
    expect(await stored()).toEqual({});
    expect(heldPrintsCount()).toBe(3);
    expect(lines.some((line) => line.includes('held until the storage takes it'))).toBe(true);
    failing.mockRestore();
    await next();
    expect(heldPrintsCount()).toBe(0);
    const records = Object.values(await stored()) as { id: string; printedAt: string }[];
    expect(records.map((record) => record.printedAt).sort()).toEqual(expect.arrayContaining(['2027-01-05T11:00:00.001Z', '2027-01-05T11:00:10.001Z']));
    expect(records.map((record) => record.id)).toEqual(expect.arrayContaining(['13-last-exhibition']));
  });
});

describe('ad items', () => {
  function confirmer() {
    const calls: string[] = [];
    const registered: AdPrintConfirmer = {
      savePrintOfOfflineAd: async (id) => void calls.push(`offline ${id}`),
      savePrintOfOnlineAdvertisement: async (token, id) => void calls.push(`online ${token} ${id}`),
    };
    setAdPrintConfirmer(registered);
    return calls;
  }
  const online = (exhibitionTimeInMs: number) => createOnlineAdGridItem('print-77', { fileURL: '/ad.mp4', mediaType: 'Video', exhibitionTimeInMs });

  it.each<[string, PrintItem, number | undefined, string[]]>([
    ['an online ad of 20 s at 10 s', played(online(20_000)), 10_000, ['online app-token-1 print-77']],
    ['an ad without exhibition time at 5 s', played(online(0)), 5000, ['online app-token-1 print-77']],
    ['an offline ad at 7.5 s', played(createOfflineAdGridItem(901, { fileURL: '/ad.png', mediaType: 'Image' })), 7500, ['offline 901']],
    ['an ad without print id never', played({ ...online(20_000), adPrintId: undefined }), undefined, []],
    ['an ad without app token never', played(online(20_000), 501, null), undefined, []],
  ])('confirms %s, and stores no print', async (_name, item, at, expected) => {
    const calls = confirmer();
    expect(await createPrint(item)).toBeUndefined();
    if (at !== undefined) {
      await vi.advanceTimersByTimeAsync(at - 1);
      expect(calls).toEqual([]);
    }
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toEqual(expected);
    expect(await stored()).toEqual({});
  });

  it("is not confirmed when its grid's next item starts before its time, nor when the grid goes", async () => {
    const calls = confirmer();
    await createPrint(played(online(20_000), 501));
    await createPrint(played(online(20_000), 502));
    await vi.advanceTimersByTimeAsync(4000);
    await createPrint(played(getClockItem(''), 501));
    cancelAdPrintOfGrid(503);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toEqual(['online app-token-1 print-77']);

    await createPrint(played(online(20_000), 501));
    await vi.advanceTimersByTimeAsync(9000);
    cancelAdPrintOfGrid(501);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toHaveLength(1);
  });

  it('answers nothing while no ad services are registered', async () => {
    await createPrint(played(online(20_000)));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(lines.some((line) => line.includes('online ad print not confirmed'))).toBe(true);
  });
});
