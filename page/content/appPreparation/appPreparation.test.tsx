// App preparation with the real app host on fake timers: the app's outcomes,
// the sync report rules, and the 30-minute re-preparation pass over the real
// contents store.
import { render } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { EContentType } from '../../foundation/enums';
import { advance, flush } from '../../foundation/testing/act';
import { FAKE_TIMERS } from '../../pairing/testing/simulatorHarness';
import { APP_FILE_SERVER, appFrames, appHostPerTest, attachAppWindow, withoutFrameLoadNotes } from '../../playback/apps/testing';
import { FileSystemContext, createEmptyFileSystem, type FileSystemService } from '../cache/FileSystemContext';
import { getLocalContentsAsync, upsertContentsAsync } from '../contentsStore';
import { PREPARATION_TIMEOUT_MS } from '../preparation/ProcessFileContent';
import { getContentSynchronizationByContentIdAsync, upsertContentSynchronizationAsync } from '../syncReports/contentSynchronizationStore';
import type { LocalContentItem } from '../types';
import { ProcessAppContent } from './ProcessAppContent';
import { REPROCESS_INTERVAL_MS, ReprocessReadyApp } from './ReprocessReadyApp';

const lines: string[] = [];

beforeEach(() => {
  vi.useFakeTimers(FAKE_TIMERS);
  vi.setSystemTime(new Date('2026-03-02T10:00:00'));
  lines.length = 0;
});
appHostPerTest(lines);

function app(contentId: string, more: Partial<LocalContentItem> = {}): LocalContentItem {
  return {
    contentId,
    contentType: EContentType.App,
    contentName: `app ${contentId}`,
    mediaType: 'App',
    downloadUrl: `https://cdn.example/apps/${contentId}.zip`,
    exhibitionTime: '00:00:10',
    blockTypes: [{ blockTypeId: 3, order: 0 }],
    dataCustom: '{"city":"Lisboa"}',
    syncPercentage: 100,
    ...more,
  };
}

const pathOf = (url: string) => `/media/${url.split('/').pop()}-unzipped/index.html`;

function cache(downloaded: string[] = [], failing: string[] = []): FileSystemService & { downloads: string[] } {
  const downloads: string[] = [];
  return {
    ...createEmptyFileSystem(),
    downloads,
    async ready(url) {
      return downloaded.includes(url) ? { isReady: true, localURL: pathOf(url), file: undefined } : { isReady: false, localURL: '', file: undefined };
    },
    async downloadAsync({ url }) {
      downloads.push(url);
      if (failing.includes(url)) throw new Error('downloadAsync: download error');
      return pathOf(url);
    },
  };
}

/** The current preparation frame, with its bridge id, ready to talk. */
function currentApp() {
  const frame = appFrames()[0];
  if (!frame) return undefined;
  const id = frame.title;
  const window = attachAppWindow(frame);
  const say = (type: string, data: Record<string, unknown> = {}) => window.send({ type, data: { contentInfo: { contentId: id }, ...data } });
  return { frame, id, say };
}

describe('ProcessAppContent', () => {
  function prepare(item: LocalContentItem, fileSystem = cache([item.downloadUrl!])) {
    const onReady = vi.fn();
    const onError = vi.fn();
    withoutFrameLoadNotes(() =>
      render(
        <FileSystemContext.Provider value={fileSystem}>
          <ProcessAppContent item={item} processing onReady={onReady} onError={onError} />
        </FileSystemContext.Provider>,
      ),
    );
    return { onReady, onError, fileSystem };
  }

  it('loads an unpacked app at once at its prepare address, with a bridge id of its own', async () => {
    prepare(app('812'));
    await advance(1);
    const frame = appFrames()[0];
    expect(frame.getAttribute('src')).toBe(`${APP_FILE_SERVER}media/812.zip-unzipped/index.html?mode=prepare&contentid=812`);
    expect(frame.title).toMatch(/^process-812-\d+$/);
  });

  it('downloads an app that is not there yet and builds the address as a URL', async () => {
    const { fileSystem } = prepare(app('9&mode=exhibition#x'), cache());
    await advance(1);
    expect(fileSystem.downloads).toEqual(['https://cdn.example/apps/9&mode=exhibition#x.zip']);
    const src = new URL(appFrames()[0].getAttribute('src')!);
    expect([src.searchParams.get('mode'), src.searchParams.get('contentid'), src.hash]).toEqual(['prepare', '9&mode=exhibition#x', '']);
  });

  it.each([
    { name: 'prepared', script: ['connected', 'prepared'], wait: 0, ready: true, error: undefined },
    { name: 'unprepared', script: ['connected', 'unprepared'], wait: 0, ready: false, error: 'Unprepared' },
    { name: 'no connected within 10 s', script: [], wait: 10_000, ready: false, error: 'Unprepared' },
    { name: 'connected, then silent for 120 s', script: ['connected'], wait: PREPARATION_TIMEOUT_MS, ready: false, error: 'timeout' },
  ])('$name', async ({ script, wait, ready, error }) => {
    const item = app('812');
    const { onReady, onError } = prepare(item);
    await advance(1);
    const talk = currentApp()!;
    for (const type of script) await talk.say(type);
    await advance(wait);
    await advance(PREPARATION_TIMEOUT_MS);
    expect(onReady.mock.calls).toEqual(ready ? [[item, pathOf(item.downloadUrl!)]] : []);
    expect(onError.mock.calls.map(([, e]) => (e as Error).message)).toEqual(error ? [error] : []);
    expect(appFrames()).toHaveLength(0);
  });

  it('fails with the download failure', async () => {
    const item = app('7');
    const { onError } = prepare(item, cache([], [item.downloadUrl!]));
    await advance(1);
    expect(onError.mock.calls.map(([, e]) => (e as Error).message)).toEqual(['downloadAsync: download error']);
  });

  it.each([
    { name: 'sync percentage 0', item: app('5', { syncPercentage: 0 }), record: { dataCustom: '{"city":"Lisboa"}' }, stored: true },
    { name: 'no record', item: app('5', { syncPercentage: 40 }), record: undefined, stored: true },
    { name: 'same configuration', item: app('5', { syncPercentage: 40 }), record: { dataCustom: '{"city":"Lisboa"}' }, stored: false },
    { name: 'changed configuration', item: app('5', { syncPercentage: 40 }), record: { dataCustom: '{"city":"Porto"}' }, stored: true },
  ])('after prepared with $name the report is stored: $stored', async ({ item, record, stored }) => {
    if (record) await upsertContentSynchronizationAsync({ contentId: '5', contentType: 'App', progress: 100, isSent: true, ...record });
    const { onReady } = prepare(item);
    await advance(1);
    await currentApp()!.say('prepared');
    await advance(1);
    expect(onReady).toHaveBeenCalledTimes(1);
    const after = await getContentSynchronizationByContentIdAsync('5');
    if (stored) expect(after).toEqual({ contentId: '5', contentType: 'App', progress: 100, dataCustom: item.dataCustom, isSent: false });
    else expect(after?.isSent).toBe(true);
  });
});

describe('ReprocessReadyApp', () => {
  const top = app('1');
  const inList = app('2');
  const failing = app('3');
  const list = (): LocalContentItem[] => [
    top,
    {
      ...app('50'),
      contentType: EContentType.PlayList,
      mediaType: 'Other',
      downloadUrl: undefined,
      playlistContentItems: [
        { contentItem: inList, playlistId: 50 },
        { contentItem: { ...app('60'), contentType: EContentType.File, mediaType: 'Image' }, playlistId: 50 },
        { contentItem: failing, playlistId: 50 },
      ],
    },
  ];

  function mount(now?: () => Date) {
    withoutFrameLoadNotes(() =>
      render(
        <FileSystemContext.Provider value={cache([top, inList, failing].map((a) => a.downloadUrl!))}>
          <ReprocessReadyApp now={now} />
        </FileSystemContext.Provider>,
      ),
    );
  }

  /** Answers the apps in turn: "prepared", but "unprepared" from the ones named. */
  async function answer(failingIds: string[]): Promise<string[]> {
    const seen: string[] = [];
    for (let i = 0; i < 10; i++) {
      let talk: ReturnType<typeof currentApp>;
      // each step of a preparation waits behind pending screen work
      for (let step = 0; step < 5 && !talk; step++) {
        await advance(1);
        talk = withoutFrameLoadNotes(() => currentApp());
      }
      if (!talk) break;
      const contentId = talk.id.split('-')[1];
      seen.push(contentId);
      await talk.say(failingIds.includes(contentId) ? 'unprepared' : 'prepared');
      await advance(1);
    }
    return seen;
  }

  it('re-prepares top-level apps first, then playlist apps, every 30 minutes; a failing item leaves its playlist', async () => {
    await upsertContentsAsync(list());
    mount();
    await advance(REPROCESS_INTERVAL_MS - 1000);
    expect(appFrames()).toHaveLength(0);
    await advance(1000);
    expect(await answer(['3'])).toEqual(['1', '2', '3']);
    await flush();
    const stored = await getLocalContentsAsync();
    expect(stored?.map((c) => c.contentId)).toEqual(['1', '50']);
    expect(stored?.[1].playlistContentItems?.map((e) => e.contentItem.contentId)).toEqual(['2', '60']);
  });

  it('takes a failing top-level app out of the ready list', async () => {
    await upsertContentsAsync(list());
    mount();
    await advance(REPROCESS_INTERVAL_MS);
    expect(await answer(['1'])).toEqual(['1', '2', '3']);
    await flush();
    expect((await getLocalContentsAsync())?.map((c) => c.contentId)).toEqual(['50']);
  });

  it('starts no pass while the clock says 2019', async () => {
    await upsertContentsAsync(list());
    mount(() => new Date('2019-12-31T10:00:00'));
    await advance(REPROCESS_INTERVAL_MS);
    expect(appFrames()).toHaveLength(0);
  });

  it('leaves a pass alone when the next tick comes', async () => {
    // twenty apps that connect and then stay silent take 40 minutes: the next tick finds the pass going
    const many = Array.from({ length: 20 }, (_, i) => app(String(100 + i)));
    await upsertContentsAsync(many);
    withoutFrameLoadNotes(() =>
      render(
        <FileSystemContext.Provider value={cache(many.map((a) => a.downloadUrl!))}>
          <ReprocessReadyApp />
        </FileSystemContext.Provider>,
      ),
    );
    await advance(REPROCESS_INTERVAL_MS);
    const seen: string[] = [];
    for (let i = 0; i < 17; i++) {
      for (let step = 0; step < 5; step++) await advance(1);
      const talk = withoutFrameLoadNotes(() => currentApp())!;
      seen.push(talk.id.split('-')[1]);
      await talk.say('connected');
      await advance(PREPARATION_TIMEOUT_MS);
    }
    expect(seen).toEqual(many.slice(0, 17).map((a) => a.contentId));
    expect(lines.filter((line) => line.startsWith('ReprocessReadyApp is already ongoing'))).toHaveLength(1);
    expect(lines.filter((line) => line.startsWith('ReprocessReadyApp apps to reprocess'))).toEqual(['ReprocessReadyApp apps to reprocess 20']);
  });
});
