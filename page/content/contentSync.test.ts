import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerDevice } from '../../test/fake-cms/routes/ping';
import type { FakeCms } from '../../test/fake-cms/server';
import { Keys } from '../foundation/storage/keys';
import { pageStorage } from '../foundation/storage/pageStorage';
import { prepareHost, startSimulator } from '../pairing/testing/simulatorHarness';
import { getContentsUnreadyAsync, getLocalContentsAsync, upsertContentsAsync, upsertContentsUnreadyAsync } from './contentsStore';
import { ContentsAPI } from './contentsApi';
import { getContentsThatNeedUpdate, getLocalItemsThatStillExistingOnServer, updateContents } from './contentSync';
import type { ContentItemResponse, LocalContentItem } from './types';

const T0 = '2027-01-01T10:00:00.000Z';
const T1 = '2027-01-01T11:00:00.000Z';

function ready(id: string, lastChangedAt: string | undefined, items?: [string, string | undefined][]): LocalContentItem {
  const content: LocalContentItem = { contentId: id, contentType: items ? 'PlayList' : 'File', contentName: id, mediaType: 'Image', exhibitionTime: '00:00:05', blockTypes: [], lastChangedAt };
  if (items) content.playlistContentItems = items.map(([itemId, at]) => ({ playlistId: Number(id), contentItem: { ...ready(itemId, at), order: 0 } }));
  return content;
}
function listed(id: string, at: string | undefined, items?: [string, string | undefined][]): ContentItemResponse {
  const element: ContentItemResponse = { contentId: id, lastChangedAt: at ? new Date(at) : undefined };
  if (items) element.playlistContentItems = items.map(([itemId, itemAt]) => ({ contentId: itemId, lastChangedAt: itemAt ? new Date(itemAt) : undefined }));
  return element;
}

describe('getLocalItemsThatStillExistingOnServer', () => {
  it('drops what the CMS no longer lists, and playlist items no longer in their playlist', () => {
    const kept = getLocalItemsThatStillExistingOnServer(
      [listed('10', T0), listed('20', T0, [['21', T0], ['23', T0]]), listed('30', T0)],
      [ready('10', T0), ready('12', T0), ready('20', T0, [['21', T0], ['22', T0]]), ready('30', T0, [['31', T0]])],
    );
    expect(kept.map((c) => [c.contentId, c.playlistContentItems?.map((i) => i.contentItem.contentId)])).toEqual([
      ['10', undefined],
      ['20', ['21']],
      ['30', []],
    ]);
  });
});

describe('getContentsThatNeedUpdate', () => {
  type Case = [string, ContentItemResponse[], LocalContentItem[] | undefined, number[], number[]];
  it.each<Case>([
    ['nothing stored: everything', [listed('10', T0), listed('20', T0, [['21', T0]])], undefined, [10, 20], [21]],
    ['same instant written otherwise: unchanged', [listed('10', '2027-01-01T10:00:00Z')], [ready('10', T0)], [], []],
    ['one millisecond later: changed', [listed('10', '2027-01-01T10:00:00.001Z')], [ready('10', T0)], [10], []],
    ['listed without a date: changed every time', [listed('10', undefined, [['11', T0]])], [ready('10', T0, [['11', T0]])], [10], [11]],
    ['ready copy without a date: changed', [listed('10', T0)], [ready('10', undefined)], [10], []],
    ['ready copy with an unreadable date: changed', [listed('10', T0)], [ready('10', 'yesterday')], [10], []],
    ['ids compare as text', [listed('10', T0)], [{ ...ready('10', T0), contentId: 10 as never }], [], []],
    ['a new item: only it is fetched', [listed('20', T0, [['21', T0], ['23', T0]])], [ready('20', T0, [['21', T0], ['22', T0]])], [20], [23]],
    ['a new item and a newer one: both', [listed('20', T0, [['21', T1], ['23', T0]])], [ready('20', T0, [['21', T0]])], [20], [21, 23]],
    ['an item newer than its ready copy only', [listed('20', T1, [['21', T1]])], [ready('20', T1, [['21', T0]])], [20], [21]],
    ['a ready item without a date', [listed('20', T0, [['21', T0]])], [ready('20', T0, [['21', undefined]])], [20], [21]],
    ['an item without a date is never newer', [listed('20', T0, [['21', undefined]])], [ready('20', T0, [['21', T0]])], [], []],
    ['a newer playlist fetches its newer items only', [listed('20', T1, [['21', T0], ['22', T1]])], [ready('20', T0, [['21', T0], ['22', T0]])], [20], [22]],
  ])('%s', (_name, list, stored, contentIds, itemPlaylistIds) => {
    expect(getContentsThatNeedUpdate(list, stored)).toEqual({ contentIds, itemPlaylistIds });
  });
});

describe('updateContents against the simulator', () => {
  const APP = 'app-token-contents-1';
  const DEVICE = 'device-token-contents-1';
  let cms: FakeCms;
  let uninstall: () => void;
  const lines: string[] = [];

  beforeAll(async () => {
    cms = await startSimulator();
  });
  afterAll(() => cms.close());
  beforeEach(async () => {
    registerDevice(cms.state, APP, { deviceToken: DEVICE });
    cms.state.contents.assignedByToken.set(APP, [101, 110]);
    cms.state.contents.faults = { grids: 'none', contentsList: 'none', contentsDetail: 'none' };
    cms.state.contents.detailBodies.length = 0;
    cms.state.contents.rawListed = [];
    cms.state.contents.rawDetails = [];
    cms.state.contents.catalogue.delete(1004);
    delete cms.state.contents.catalogue.get(110)?.rawEntries;
    cms.state.requests.length = 0;
    ({ uninstall } = await prepareHost(cms, lines));
  });
  afterEach(() => {
    uninstall();
    vi.restoreAllMocks();
  });

  const syncRequests = () => cms.state.requests.filter((r) => r.path.startsWith('/api/v3/contents/sync'));

  it('asks with the bearer token, prunes the ready list and replaces the unready list with the details', async () => {
    await upsertContentsAsync([ready('101', '2027-01-01T08:00:00.000Z'), ready('999', T0)]);
    await upsertContentsUnreadyAsync([ready('555', T0)]);
    await updateContents(DEVICE);

    expect(syncRequests().map((r) => [r.method, r.headers.authorization])).toEqual([
      ['GET', `bearer ${DEVICE}`],
      ['POST', `bearer ${DEVICE}`],
    ]);
    expect(cms.state.contents.detailBodies.map((b) => b.body)).toEqual([{ contentIds: [110], itemPlaylistIds: [111, 112] }]);
    expect((await getLocalContentsAsync())?.map((c) => c.contentId)).toEqual(['101']);
    const unready = await getContentsUnreadyAsync();
    expect(unready?.map((c) => c.contentId)).toEqual(['110']);
    expect(unready?.[0].playlistContentItems?.map((i) => [i.contentItem.contentId, i.contentItem.blockTypes])).toEqual([
      ['111', [{ blockTypeId: 2, order: 0 }]],
      ['112', [{ blockTypeId: 2, order: 0 }]],
    ]);
    expect(unready?.[0].playlistContentItems?.[0].contentItem.downloadUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/media\/v1\/\d+\//);
  });

  it.each([
    ['a failed details call', 'contentsDetail', 'error500'],
    ['malformed details', 'contentsDetail', 'malformed'],
    ['empty details', 'contentsDetail', 'empty'],
  ] as const)('keeps the unready list after %s', async (_name, route, fault) => {
    await upsertContentsUnreadyAsync([ready('555', T0)]);
    cms.state.contents.faults[route] = fault;
    await updateContents(DEVICE);
    expect((await getContentsUnreadyAsync())?.map((c) => c.contentId)).toEqual(['555']);
  });

  it.each([
    ['fails', 'error500'],
    ['is empty', 'empty'],
  ] as const)('changes nothing when the contents list %s', async (_name, fault) => {
    await upsertContentsAsync([ready('999', T0)]);
    cms.state.contents.faults.contentsList = fault;
    await updateContents(DEVICE);
    expect((await getLocalContentsAsync())?.map((c) => c.contentId)).toEqual(['999']);
    expect(syncRequests()).toHaveLength(1);
  });

  it('writes the ready list only when something was pruned', async () => {
    await upsertContentsAsync([ready('101', '2027-01-01T08:00:00.000Z'), ready('110', '2027-01-01T08:00:00.000Z', [['111', T0]])]);
    const setItem = vi.spyOn(pageStorage, 'setItem');
    await updateContents(DEVICE);
    expect(setItem.mock.calls.filter(([key]) => key === Keys.contents)).toHaveLength(0);
    cms.state.contents.assignedByToken.set(APP, [110]);
    await updateContents(DEVICE);
    expect(setItem.mock.calls.filter(([key]) => key === Keys.contents)).toHaveLength(1);
  });

  it('removes the ready key when nothing ready is listed, and rebuilds a corrupt ready list through the details', async () => {
    await upsertContentsAsync([ready('999', T0)]);
    await updateContents(DEVICE);
    expect(await pageStorage.getItem(Keys.contents)).toBeNull();

    await pageStorage.setItem(Keys.contents, '{broken');
    await updateContents(DEVICE);
    expect(cms.state.contents.detailBodies.at(-1)?.body).toEqual({ contentIds: [101, 110], itemPlaylistIds: [111, 112] });
    expect(await pageStorage.getItem(Keys.contents)).toBe('{broken');
    expect((await getContentsUnreadyAsync())?.map((c) => c.contentId)).toEqual(['101', '110']);
  });

  type Broken = [string, (state: FakeCms['state']) => void, string];
  const brokenContent = (fields: Record<string, unknown>) => (state: FakeCms['state']) => {
    state.contents.catalogue.set(1004, { ...state.contents.catalogue.get(101)!, contentId: 1004, contentName: 'Broken', ...fields });
    state.contents.assignedByToken.set(APP, [101, 1004, 110]);
  };
  it.each<Broken>([
    ['an unreadable schedule', brokenContent({ schedule: '{not json' }), 'content 1004 left out'],
    ['an exhibition time of 99:99:99', brokenContent({ exhibitionTime: '99:99:99' }), 'content 1004 left out'],
    ['a negative exhibition time', brokenContent({ exhibitionTime: '-00:00:10' }), 'content 1004 left out'],
    ['a details record without an id', (state) => void (state.contents.rawDetails = [{ contentType: 'File', exhibitionTime: '00:00:05' }]), 'content at position 2 left out'],
    ['a null details record', (state) => void (state.contents.rawDetails = [null]), 'content at position 2 left out'],
    ['a listed content without an id', (state) => void (state.contents.rawListed = [{ lastChangedAt: T0 }]), 'listed content at position 2 left out'],
    ['a null listed content', (state) => void (state.contents.rawListed = [null]), 'listed content at position 2 left out'],
    ['a null playlist entry', (state) => void (state.contents.catalogue.get(110)!.rawEntries = [null]), 'of playlist 110 left out'],
  ])('one sync with %s keeps every good content', async (_name, breakIt, line) => {
    breakIt(cms.state);
    const seen = lines.length;
    await updateContents(DEVICE);
    const unready = await getContentsUnreadyAsync();
    expect(unready?.map((c) => c.contentId)).toEqual(['101', '110']);
    expect(unready?.[1].playlistContentItems?.map((i) => i.contentItem.contentId)).toEqual(['111', '112']);
    expect(lines.slice(seen).filter((l) => l.includes(line))).toHaveLength(1);
  });

  it('asks for media info only with a numeric media id', async () => {
    const api = ContentsAPI();
    await expect(api.getMediaFileInfoAsync('../grid')).resolves.toMatchObject({ ok: false });
    await api.getMediaFileInfoAsync(101);
    expect(cms.state.requests.filter((r) => r.path.includes('/media/')).map((r) => r.path)).toEqual(['/api/v1/media/101']);
  });

  it('encodes the report path', async () => {
    await ContentsAPI().sendContentSynchronizationAsync(DEVICE, { contentType: 'Play List', contentId: '7/8', progress: 50 });
    expect(cms.state.requests.at(-1)?.path).toBe('/api/v1/reports/contents/Play%20List/7%2F8/synchronization');
  });
});
