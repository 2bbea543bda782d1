// The preparation pipeline on fake timers, over the real contents store in
// page storage and a media cache that answers as each case needs.
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EContentType } from '../../foundation/enums';
import { pageStorage } from '../../foundation/storage/pageStorage';
import { advance as advanceTimers } from '../../foundation/testing/act';
import { captureConsole } from '../../foundation/testing/console';
import { FileSystemContext, createEmptyFileSystem, type FileSystemService } from '../cache/FileSystemContext';
import { getContentsUnreadyAsync, getLocalContentsAsync, upsertContentsAsync, upsertContentsUnreadyAsync } from '../contentsStore';
import { getContentSynchronizationByContentIdAsync } from '../syncReports/contentSynchronizationStore';
import type { LocalContentItem } from '../types';
import { PREPARATION_TIMEOUT_MS } from './ProcessFileContent';
import { PREPARATION_TICK_MS, ProcessContentsUnready } from './ProcessContentsUnready';

const TICK = PREPARATION_TICK_MS;

/** Moves the clock on, then lets the deferred steps (each behind a zero delay, a millisecond each here) and page storage settle. */
async function advance(ms: number): Promise<void> {
  await advanceTimers(ms);
  for (let i = 0; i < 6; i++) await advanceTimers(1);
}
const lines: string[] = [];

function file(contentId: string, blockTypeId: number, more: Partial<LocalContentItem> = {}): LocalContentItem {
  return {
    contentId,
    contentType: EContentType.File,
    contentName: `content ${contentId}`,
    mediaType: 'Video',
    downloadUrl: `https://cdn.example/api/media/v1/${contentId}/url`,
    exhibitionTime: '00:00:10',
    blockTypes: [{ blockTypeId, order: 0 }],
    ...more,
  };
}

function app(contentId: string, blockTypeId: number): LocalContentItem {
  return { ...file(contentId, blockTypeId), contentType: EContentType.App, mediaType: 'App' };
}

function playlist(contentId: string, blockTypeId: number, items: LocalContentItem[]): LocalContentItem {
  return {
    ...file(contentId, blockTypeId, { downloadUrl: undefined }),
    contentType: EContentType.PlayList,
    mediaType: 'Other',
    playlistContentItems: items.map((item, order) => ({ contentItem: { ...item, order }, playlistId: Number(contentId), blockTypes: [blockTypeId] })),
  };
}

/** A media cache whose downloads wait until the test lets them end; `cached` URLs are ready at once. */
function fakeCache(cached: string[] = []) {
  const started: string[] = [];
  const pending = new Map<string, { resolve: (path: string) => void; reject: (error: Error) => void }>();
  const service: FileSystemService = {
    ...createEmptyFileSystem(),
    async ready(url) {
      return cached.includes(url) ? { isReady: true, localURL: `/media/${url.length}-cached`, file: undefined } : { isReady: false, localURL: '', file: undefined };
    },
    downloadAsync({ url }) {
      started.push(url);
      return new Promise((resolve, reject) => pending.set(url, { resolve, reject }));
    },
  };
  return {
    service,
    started,
    /** Ends the download of the content's URL. */
    async finish(content: LocalContentItem, outcome: 'ok' | 'fail' = 'ok') {
      const url = content.downloadUrl as string;
      const waiting = pending.get(url);
      if (!waiting) throw new Error(`no download of ${url} running; started: ${started.join(', ')}`);
      pending.delete(url);
      if (outcome === 'ok') waiting.resolve(`/media/${content.contentId}.file`);
      else waiting.reject(new Error('downloadAsync: download error'));
      await advance(0);
    },
  };
}

function mount(cache: ReturnType<typeof fakeCache>, blockTypes: string[]) {
  const view = (types: string[]) => (
    <FileSystemContext.Provider value={cache.service}>
      <ProcessContentsUnready allBlocksTypeIdsOfGrids={types} />
    </FileSystemContext.Provider>
  );
  const rendered = render(view(blockTypes));
  return { ...rendered, setBlockTypes: (types: string[]) => rendered.rerender(view(types)) };
}

const ids = (list: LocalContentItem[] | undefined) => (list ?? []).map((content) => content.contentId);
const urlOf = (contentId: string) => `https://cdn.example/api/media/v1/${contentId}/url`;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date('2026-05-04T10:00:00'));
  lines.length = 0;
  captureConsole(lines);
  await pageStorage.clear();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('ProcessContentsUnready', () => {
  it('prepares what the grids show and new versions of ready contents; the rest leaves the stored unready list', async () => {
    const shown = file('10', 5);
    const unseen = file('11', 9);
    const newVersion = file('12', 7, { contentName: 'new version' });
    const expired = file('13', 5, { endDate: '2026-05-03T10:00:00' });
    await upsertContentsAsync([{ ...file('12', 7), localURI: '/media/old' }]);
    await upsertContentsUnreadyAsync([shown, unseen, newVersion, expired]);
    const cache = fakeCache();
    mount(cache, ['1', '5']);

    await advance(TICK - 100);
    expect(cache.started).toEqual([]);
    await advance(100);
    expect(cache.started).toEqual([urlOf('10')]);
    await cache.finish(shown);
    expect(ids(await getContentsUnreadyAsync())).toEqual(['12']);
    await cache.finish(newVersion);
    const ready = await getLocalContentsAsync();
    expect(ready?.map((c) => [c.contentId, c.contentName, c.localURI])).toEqual([
      ['12', 'new version', '/media/12.file'],
      ['10', 'content 10', '/media/10.file'],
    ]);
    expect(await getContentsUnreadyAsync()).toEqual([]);
    expect(cache.started).toEqual([urlOf('10'), urlOf('12')]);
  });

  it('prepares files, then playlist items one by one, then apps; a playlist file with a path is skipped', async () => {
    const a = file('21', 5);
    const b = file('22', 5);
    const done = file('23', 5, { localURI: '/media/23.file' });
    const c = app('24', 5);
    const list = playlist('20', 5, [a, b, done, c]);
    const single = file('30', 5);
    const topApp = app('40', 5);
    await upsertContentsUnreadyAsync([topApp, list, single]);
    const cache = fakeCache();
    mount(cache, ['5']);
    await advance(TICK);

    await cache.finish(single);
    await cache.finish(a);
    let readyPlaylist = (await getLocalContentsAsync())?.find((content) => content.contentId === '20');
    expect(readyPlaylist?.playlistContentItems?.map((entry) => entry.contentItem.contentId)).toEqual(['21']);
    await cache.finish(b);
    // top-level apps come before the playlists' apps
    await cache.finish(topApp);
    expect(ids(await getContentsUnreadyAsync())).toEqual(['20']);
    await cache.finish(c);
    readyPlaylist = (await getLocalContentsAsync())?.find((content) => content.contentId === '20');
    expect(readyPlaylist?.playlistContentItems?.map((entry) => entry.contentItem.contentId)).toEqual(['21', '22', '24']);
    expect(cache.started).toEqual(['30', '21', '22', '40', '24'].map(urlOf));
    expect(await getContentsUnreadyAsync()).toEqual([]);
  });

  it('stores a sync record only after a real download', async () => {
    const cached = file('50', 5);
    const fresh = file('51', 5);
    await upsertContentsUnreadyAsync([cached, fresh]);
    const cache = fakeCache([urlOf('50')]);
    mount(cache, ['5']);
    await advance(TICK);
    await cache.finish(fresh);
    expect(await getContentSynchronizationByContentIdAsync('50')).toBeUndefined();
    expect(await getContentSynchronizationByContentIdAsync('51')).toEqual({ progress: 100, contentType: 'File', contentId: '51' });
    expect(ids(await getLocalContentsAsync())).toEqual(['50', '51']);
  });

  it('drops an item after 120 s and one whose download fails, and goes on', async () => {
    const stuck = file('60', 5);
    const failing = file('61', 5);
    const last = file('62', 5);
    await upsertContentsUnreadyAsync([stuck, failing, last]);
    const cache = fakeCache();
    mount(cache, ['5']);
    await advance(TICK);
    await advance(PREPARATION_TIMEOUT_MS - 100);
    expect(cache.started).toEqual([urlOf('60')]);
    await advance(100);
    expect(cache.started).toEqual([urlOf('60'), urlOf('61')]);
    await cache.finish(failing, 'fail');
    await cache.finish(last);
    expect(ids(await getLocalContentsAsync())).toEqual(['62']);
    // the late download still counts: a top-level content enters the ready list
    await cache.finish(stuck);
    expect(ids(await getLocalContentsAsync())).toEqual(['62', '60']);
  });

  it('a content with nothing to prepare leaves the unready list, so the next tick builds a new work list', async () => {
    const ad = { ...file('70', 5), contentType: EContentType.Advertisement };
    const emptyPlaylist = playlist('71', 5, [{ ...file('72', 5), contentType: EContentType.Advertisement }]);
    await upsertContentsUnreadyAsync([ad, emptyPlaylist]);
    const cache = fakeCache();
    mount(cache, ['5']);
    await advance(TICK);
    expect(lines.some((line) => line.includes('nothing to prepare, leaving the unready list'))).toBe(true);
    expect(await getContentsUnreadyAsync()).toEqual([]);
    const next = file('73', 5);
    await upsertContentsUnreadyAsync([next]);
    await advance(TICK);
    expect(cache.started).toEqual([urlOf('73')]);
  });

  it('a change of block types empties the work list and restarts the ticks', async () => {
    const first = file('80', 5);
    const other = file('81', 6);
    await upsertContentsUnreadyAsync([first, other]);
    const cache = fakeCache();
    const view = mount(cache, ['5']);
    await advance(TICK);
    expect(cache.started).toEqual([urlOf('80')]);
    await advance(TICK / 2);
    view.setBlockTypes(['6']);
    await advance(TICK - 100);
    expect(cache.started).toEqual([urlOf('80')]);
    await advance(100);
    expect(cache.started).toEqual([urlOf('80'), urlOf('81')]);
  });

  it('a file that finishes after the screen went still reaches the ready list', async () => {
    const content = file('90', 5);
    await upsertContentsUnreadyAsync([content]);
    const cache = fakeCache();
    const view = mount(cache, ['5']);
    await advance(TICK);
    view.unmount();
    await cache.finish(content);
    expect(ids(await getLocalContentsAsync())).toEqual(['90']);
  });
});
