import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Logger } from '../foundation/logger';
import { Keys } from '../foundation/storage/keys';
import { pageStorage } from '../foundation/storage/pageStorage';
import {
  convertContentItemsResponseToLocaContentItemsResponse,
  convertContentItemsToLocalContentItems,
  getContentHourlyExhibitionsAsync,
  getContentsHourlyExhibitionsAsync,
  getLocalContentsAsync,
  incrementHourlyExhibitionsAsync,
  reachedExhibitionsLimitToHour,
  removeContentAsync,
  removeHourlyExhibitionAsync,
  removePlaylistItemContentAsync,
  upsertContentAsync,
  upsertContentsAsync,
  upsertPlaylistContentAsync,
} from './contentsStore';
import type { ContentDetailSent, LocalContentItem, PlaylistContentItem } from './types';

const at = (h: number, m: number, s = 0) => new Date(2027, 0, 4, h, m, s);

function content(id: string, more: Partial<LocalContentItem> = {}): LocalContentItem {
  return { contentId: id, contentType: 'File', contentName: `c${id}`, mediaType: 'Image', exhibitionTime: '00:00:10', blockTypes: [], ...more };
}
function item(id: string, order: number, playlistId = 20): PlaylistContentItem {
  return { contentItem: content(id, { order }), playlistId };
}
const ids = (list: LocalContentItem[] | undefined) => list?.map((c) => c.contentId);
const itemIds = (playlist: LocalContentItem | undefined) => playlist?.playlistContentItems?.map((i) => i.contentItem.contentId);

let info: ReturnType<typeof vi.spyOn>;
beforeEach(async () => {
  await pageStorage.clear();
  info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('hourly exhibitions', () => {
  const limited = { contentId: '7', contentName: 'promo', contentType: 'File', customHourlyLimit: 4 };

  it('spaces the rest of the hour over the exhibitions left, and holds back until then', async () => {
    await incrementHourlyExhibitionsAsync(limited, at(10, 30));
    expect(await getContentHourlyExhibitionsAsync('7')).toMatchObject({ quantityOfExhibitionsInHour: 1, nextExhibitionAfter: at(10, 37, 30).toISOString() });
    await incrementHourlyExhibitionsAsync(limited, at(10, 40));
    expect(await getContentHourlyExhibitionsAsync('7')).toMatchObject({
      quantityOfExhibitionsInHour: 2,
      lastExhibitionAt: at(10, 40).toISOString(),
      nextExhibitionAfter: at(10, 46, 40).toISOString(),
    });
    expect(await reachedExhibitionsLimitToHour(limited, undefined, at(10, 41))).toBe(true);
    expect(await reachedExhibitionsLimitToHour(limited, undefined, at(10, 47))).toBe(false);
    expect(info.mock.calls.map((c: unknown[]) => String(c[0]))).toContainEqual(expect.stringContaining('waiting for next exhibition time'));
  });

  it.each<[string, number | undefined, [number, number][], [number, number], boolean, number]>([
    // name, limit, counts made at, test at, held back, count stored last
    ['a new hour restarts the count', 4, [[10, 58]], [11, 5], false, 1],
    ['limit 3 reached in the hour', 3, [[10, 1], [10, 25], [10, 45]], [10, 59], true, 3],
    ['limit 3 reached last hour, spacing passed', 3, [[10, 1], [10, 25], [10, 45]], [11, 1], false, 3],
    ['no limit: counted, never held back', undefined, [[10, 1], [10, 2], [10, 3]], [10, 3], false, 3],
  ])('%s', async (_name, limit, counts, [h, m], held, quantity) => {
    const c = { ...limited, customHourlyLimit: limit };
    for (const [ch, cm] of counts) await incrementHourlyExhibitionsAsync(c, at(ch, cm));
    expect((await getContentHourlyExhibitionsAsync('7'))?.quantityOfExhibitionsInHour).toBe(quantity);
    expect(await reachedExhibitionsLimitToHour(c, undefined, at(h, m))).toBe(held);
  });

  it('over the limit stores no next time and holds back until the hour ends', async () => {
    for (const minute of [0, 5, 10, 15, 20]) await incrementHourlyExhibitionsAsync(limited, at(10, minute));
    const counter = await getContentHourlyExhibitionsAsync('7');
    expect(counter).toMatchObject({ quantityOfExhibitionsInHour: 5, nextExhibitionAfter: null });
    expect(await reachedExhibitionsLimitToHour(limited, [counter!], at(10, 59))).toBe(true);
    expect(await reachedExhibitionsLimitToHour(limited, [counter!], at(11, 0))).toBe(false);
  });

  it('takes a count back down to 0 only, and ignores unknown contents', async () => {
    await incrementHourlyExhibitionsAsync(limited, at(10, 30));
    const before = await getContentHourlyExhibitionsAsync('7');
    await removeHourlyExhibitionAsync(7);
    await removeHourlyExhibitionAsync(7);
    await removeHourlyExhibitionAsync('99');
    const after = await getContentsHourlyExhibitionsAsync();
    expect(after).toEqual([{ ...before, quantityOfExhibitionsInHour: 0 }]);
  });

  it('commits the count of a limited content at once, with its rotation positions; holds any other for the next write', async () => {
    const transaction = vi.spyOn(IDBDatabase.prototype, 'transaction');
    const commits = () => transaction.mock.calls.filter((call) => call[1] === 'readwrite').length;
    await incrementHourlyExhibitionsAsync({ ...limited, customHourlyLimit: 0 }, at(10, 30), [['position-a', '1']]);
    expect(commits()).toBe(0);
    expect((await getContentHourlyExhibitionsAsync('7'))?.quantityOfExhibitionsInHour).toBe(1);
    await incrementHourlyExhibitionsAsync(limited, at(10, 31), [['position-a', '2']]);
    expect(commits()).toBe(1);
    expect((await getContentHourlyExhibitionsAsync('7'))?.quantityOfExhibitionsInHour).toBe(2);
    expect(await pageStorage.getItem('position-a')).toBe('2');
  });

  it('matches counters by id as text', async () => {
    await incrementHourlyExhibitionsAsync({ ...limited, contentId: 7 }, at(10, 30));
    await incrementHourlyExhibitionsAsync(limited, at(10, 31));
    expect(await getContentsHourlyExhibitionsAsync()).toHaveLength(1);
    expect((await getContentHourlyExhibitionsAsync(7))?.quantityOfExhibitionsInHour).toBe(2);
  });

  it('keeps every one of many counts made at once', async () => {
    await Promise.all(['1', '2', '3', '1', '2', '1'].map((id) => incrementHourlyExhibitionsAsync({ ...limited, contentId: id }, at(10, 30))));
    const counters = await getContentsHourlyExhibitionsAsync();
    expect(Object.fromEntries(counters!.map((c) => [c.contentId, c.quantityOfExhibitionsInHour]))).toEqual({ 1: 3, 2: 2, 3: 1 });
  });
});

describe('ready list', () => {
  it('writes nothing as a removed key and an empty list as "[]"', async () => {
    await upsertContentsAsync([content('1')]);
    await upsertContentsAsync(undefined);
    expect(await pageStorage.getItem(Keys.contents)).toBeNull();
    await upsertContentsAsync([]);
    expect(await pageStorage.getItem(Keys.contents)).toBe('[]');
  });

  it('upserts and removes by id as text, and logs a missing one', async () => {
    await upsertContentAsync(content('1'));
    await upsertContentAsync(content('2'));
    await upsertContentAsync(content('1', { contentName: 'renamed' }));
    expect((await getLocalContentsAsync())?.map((c) => [c.contentId, c.contentName])).toEqual([
      ['1', 'renamed'],
      ['2', 'c2'],
    ]);
    await removeContentAsync(1);
    await removeContentAsync(5);
    expect(ids(await getLocalContentsAsync())).toEqual(['2']);
    expect(info.mock.calls.map((c: unknown[]) => String(c[0]))).toContainEqual(expect.stringContaining('content not found 5'));
  });

  it('keeps both of two upserts made at once', async () => {
    await Promise.all([upsertContentAsync(content('1')), upsertContentAsync(content('2'))]);
    expect(ids(await getLocalContentsAsync())?.sort()).toEqual(['1', '2']);
  });

  it.each([
    ['not JSON', '[{"contentId":'],
    ['not a list', '{"contentId":"1"}'],
  ])('reads a stored list that is %s as none, and the next upsert replaces it', async (_name, text) => {
    await pageStorage.setItem(Keys.contents, text);
    expect(await getLocalContentsAsync()).toBeUndefined();
    await upsertContentAsync(content('3'));
    expect(ids(await getLocalContentsAsync())).toEqual(['3']);
  });

  it('upserts a playlist item: keeps the other stored items, takes the other fields, sorts by order', async () => {
    const playlist = content('20', { contentType: 'PlayList', contentName: 'old' });
    await upsertPlaylistContentAsync(playlist, item('22', 2));
    await upsertPlaylistContentAsync({ ...playlist, contentName: 'new', playlistContentItems: [] }, item('21', 1));
    await upsertPlaylistContentAsync({ ...playlist, contentId: 20 as never, contentName: 'newer' }, item('22', 0));
    const [stored] = (await getLocalContentsAsync())!;
    expect(stored.contentName).toBe('newer');
    expect(stored.playlistContentItems?.map((i) => [i.contentItem.contentId, i.contentItem.order])).toEqual([
      ['22', 0],
      ['21', 1],
    ]);
  });

  it('removes a playlist item and keeps the emptied playlist; missing parts are logged', async () => {
    await upsertContentsAsync([content('20', { contentType: 'PlayList', playlistContentItems: [item('21', 1)] })]);
    await removePlaylistItemContentAsync(20, 99);
    await removePlaylistItemContentAsync(30, 21);
    await removePlaylistItemContentAsync(20, 21);
    const [stored] = (await getLocalContentsAsync())!;
    expect(itemIds(stored)).toEqual([]);
    const lines = info.mock.calls.map((c: unknown[]) => String(c[0]));
    expect(lines).toEqual(expect.arrayContaining([expect.stringContaining('item not found'), expect.stringContaining('playlist not found')]));
  });
});

describe('converters', () => {
  it('turns content details into local records', () => {
    const details: ContentDetailSent[] = [
      {
        contentId: 20,
        contentType: 'PlayList',
        schedule: '[{"day":1,"hours":[8,9]}]',
        startDate: '2027-01-01T00:00:00Z',
        endDate: null,
        playlistContentItems: [{ playlistId: 20, blockTypes: [3, '7'], contentItem: { contentId: 21, contentType: 'App', mediaType: 'Other', blockTypes: [{ blockTypeId: 9, order: 4 }], schedule: [] } }],
      },
    ];
    const [playlist] = convertContentItemsToLocalContentItems(details);
    expect(playlist).toBe(details[0]);
    expect(playlist).toMatchObject({ contentId: '20', schedule: [{ day: 1, hours: [8, 9] }], startDate: new Date('2027-01-01T00:00:00Z') });
    expect('endDate' in playlist).toBe(false);
    const inner = playlist.playlistContentItems![0].contentItem;
    expect(inner).toMatchObject({ contentId: '21', mediaType: 'App', blockTypes: [{ blockTypeId: 3, order: 0 }, { blockTypeId: 7, order: 0 }] });
    expect('schedule' in inner).toBe(false);
  });

  it('turns the sync list into records with text ids and dates', () => {
    const [converted] = convertContentItemsResponseToLocaContentItemsResponse([
      { contentId: 5, lastChangedAt: '2027-01-01T10:00:00Z', playlistContentItems: [{ contentId: 6, lastChangedAt: '' }] },
    ]);
    expect(converted).toEqual({ contentId: '5', lastChangedAt: new Date('2027-01-01T10:00:00Z'), playlistContentItems: [{ contentId: '6' }] });
  });

  it.each<[string, unknown, string]>([
    ['no id', { contentType: 'File', lastChangedAt: 'x' }, 'content at position 1 left out'],
    ['a null record', null, 'content at position 1 left out'],
    ['an unreadable schedule', { contentId: 1004, contentType: 'File', schedule: '{not json' }, 'content 1004 left out'],
    ['a schedule that is no list', { contentId: 1004, contentType: 'File', schedule: '{"day":1}' }, 'content 1004 left out'],
    ['minutes above 59', { contentId: 1004, contentType: 'File', exhibitionTime: '00:60:00' }, 'content 1004 left out'],
    ['99:99:99', { contentId: 1004, contentType: 'File', exhibitionTime: '99:99:99' }, 'content 1004 left out'],
    ['a negative time', { contentId: 1004, contentType: 'File', exhibitionTime: '-00:00:05' }, 'content 1004 left out'],
    ['a time that is a number', { contentId: 1004, contentType: 'File', exhibitionTime: 30 }, 'content 1004 left out'],
  ])('leaves out a content with %s and converts the others', (_name, broken, line) => {
    const warn = vi.spyOn(Logger, 'warn').mockImplementation(() => {});
    const good = (id: number) => ({ contentId: id, contentType: 'File', exhibitionTime: '00:00:30', schedule: '[{"day":1,"hours":[8]}]' });
    const converted = convertContentItemsToLocalContentItems([good(1), broken, good(2)]);
    expect(converted.map((c) => [c.contentId, c.schedule])).toEqual([['1', [{ day: 1, hours: [8] }]], ['2', [{ day: 1, hours: [8] }]]]);
    expect(warn.mock.calls.filter((c) => String(c[1]).includes(line))).toHaveLength(1);
  });

  it('leaves out a broken playlist entry and keeps the playlist with its other items', () => {
    vi.spyOn(Logger, 'warn').mockImplementation(() => {});
    const [playlist] = convertContentItemsToLocalContentItems([
      {
        contentId: 20,
        contentType: 'PlayList',
        playlistContentItems: [
          null,
          { playlistId: 20, contentItem: null },
          { playlistId: 20, blockTypes: [3], contentItem: { contentId: 21, contentType: 'File', exhibitionTime: '00:00:10' } },
          { playlistId: 20, contentItem: { contentId: 22, contentType: 'File', exhibitionTime: '00:00:61' } },
        ],
      },
    ]);
    expect(playlist.playlistContentItems?.map((entry) => entry.contentItem.contentId)).toEqual(['21']);
  });

  it('says once why a record is left out, again only when the record changes', () => {
    const warn = vi.spyOn(Logger, 'warn').mockImplementation(() => {});
    const broken = (at: string) => ({ contentId: 7007, contentType: 'File', schedule: '{not json', lastChangedAt: at });
    convertContentItemsToLocalContentItems([broken('2027-01-01T00:00:00Z')]);
    convertContentItemsToLocalContentItems([broken('2027-01-01T00:00:00Z')]);
    convertContentItemsToLocalContentItems([broken('2027-01-02T00:00:00Z')]);
    const said = warn.mock.calls.filter((c) => String(c[1]).includes('content 7007 left out'));
    expect(said).toHaveLength(2);
    expect(String(said[0][2])).toMatch(/schedule is not JSON/);

    // a record without an id is known by its text, wherever it stands in the answer
    const noId = { contentType: 'File', contentName: 'nameless 7008' };
    convertContentItemsToLocalContentItems([noId]);
    convertContentItemsToLocalContentItems([{ contentId: 1, contentType: 'File' }, { ...noId }]);
    expect(warn.mock.calls.filter((c) => /content at position \d left out/.test(String(c[1])))).toHaveLength(1);
  });

  it('leaves out listed contents and items without an id', () => {
    vi.spyOn(Logger, 'warn').mockImplementation(() => {});
    const converted = convertContentItemsResponseToLocaContentItemsResponse([
      { lastChangedAt: '' },
      null,
      { contentId: 5, playlistContentItems: [null, { lastChangedAt: '' }, { contentId: 6 }] },
    ]);
    expect(converted).toEqual([{ contentId: '5', playlistContentItems: [{ contentId: '6' }] }]);
  });
});
