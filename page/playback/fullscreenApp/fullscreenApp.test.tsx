// The full-screen app over its real host and bridge: loading, visibility,
// custom data, the dimension reset and the retry of its file.
import { act, render } from '@testing-library/react';
import { useMemo, useState } from 'react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { initI18n } from '../../foundation/i18n';
import { advance, flush } from '../../foundation/testing/act';
import { FileSystemContext, createEmptyFileSystem, type FileSystemService } from '../../content/cache/FileSystemContext';
import { FAKE_TIMERS } from '../../pairing/testing/simulatorHarness';
import { APP_FILE_SERVER, appFrames, appHostPerTest, attachAppWindow, withoutFrameLoadNotes } from '../apps/testing';
import { FullscreenAppView, type FullscreenApp } from '../FullscreenAppView';
import type { GridsViewHandle } from '../grids/GridsView';
import { PlayerViewContext, type ContentDimension, type PlayerViewContextValue } from '../PlayerViewContext';
import { CONTENT_FILE_RETRY_MS } from './useContentFile';
import { fullscreenDataCustom, isAlwaysShowing } from './fullscreenAppRules';

const URL_MEDIA = 'https://cdn.example/apps/full.zip';
const ID = 'fullscreen-appid-77';

beforeAll(() => initI18n({ locale: 'en-US' }));
appHostPerTest();

describe('custom data and the always-shown flag', () => {
  it.each([
    { given: undefined, sent: '{}' },
    { given: '', sent: '{}' },
    { given: 'not json', sent: '{}' },
    { given: '[1,2]', sent: '{}' },
    { given: '{"a":1}', sent: '{"a":1,"isFullscreen":true}' },
  ])('$given is sent as $sent', ({ given, sent }) => expect(fullscreenDataCustom(given)).toBe(sent));

  it.each([
    { text: '{"alwaysShowing":true}', always: true },
    { text: '{"alwaysShowing": true}', always: false },
    { text: '{"alwaysShowing":false}', always: false },
  ])('$text always shown: $always', ({ text, always }) => expect(isAlwaysShowing(text)).toBe(always));
});

interface Probe {
  context: PlayerViewContextValue;
  setApp: (app: FullscreenApp) => void;
}

function mount(first: FullscreenApp, cache: Partial<FileSystemService> = {}) {
  const probe = {} as Probe;
  const grids: GridsViewHandle = { pauseAllGrids: vi.fn(), playAllGrids: vi.fn() };
  const fileSystem: FileSystemService = {
    ...createEmptyFileSystem(),
    ready: async (url) => ({ isReady: true, localURL: `/media/${url.split('/').pop()}-unzipped/index.html`, file: undefined }),
    updateLastTimeUsed: vi.fn(async () => true),
    ...cache,
  };
  function Screen() {
    const [app, setApp] = useState(first);
    const [isFullscreenAppShowing, setShowing] = useState(false);
    const [customContentDimension, setDimension] = useState<ContentDimension | undefined>(undefined);
    const context = useMemo<PlayerViewContextValue>(
      () => ({
        isFullscreenAppShowing,
        showFullscreenApp: () => setShowing(true),
        hideFullscreenApp: () => setShowing(false),
        customContentDimension,
        updateContentDimension: (dimension?: ContentDimension) => setDimension(dimension),
      }),
      [isFullscreenAppShowing, customContentDimension],
    );
    probe.context = context;
    probe.setApp = setApp;
    return (
      <FileSystemContext.Provider value={fileSystem}>
        <PlayerViewContext.Provider value={context}>
          <FullscreenAppView app={app} gridsViewRef={{ current: grids }} />
        </PlayerViewContext.Provider>
      </FileSystemContext.Provider>
    );
  }
  withoutFrameLoadNotes(() => render(<Screen />));
  const box = () => document.querySelector('[data-testid="fullscreenAppBox"]') as HTMLElement;
  const talk = () => {
    const frame = appFrames()[0];
    const app = attachAppWindow(frame);
    return { frame, app, say: (type: string, data: Record<string, unknown> = {}) => app.send({ type, data: { contentInfo: { contentId: ID }, ...data }, messageId: type }) };
  };
  return { probe, grids, fileSystem, box, talk };
}

const APP: FullscreenApp = { appId: 77, urlMedia: URL_MEDIA, dataCustom: '{"city":"Lisboa"}' };

describe('FullscreenAppView', () => {
  it('loads the local app hidden; it shows on request, plays once prepared and hears whether it is shown', async () => {
    const { box, talk, probe, fileSystem } = mount(APP);
    await flush();
    const { frame, app, say } = talk();
    expect(frame.getAttribute('src')).toBe(`${APP_FILE_SERVER}media/full.zip-unzipped/index.html`);
    expect(box().style.display).toBe('none');
    await say('startConnection');
    expect(app.posted().find((m) => m.messageId === 'startConnection')?.data.contentInfo).toMatchObject({ contentId: ID, dataCustom: '{"city":"Lisboa","isFullscreen":true}' });
    await say('prepared');
    expect(app.posted().map((m) => m.type)).toEqual(['startConnection', 'play', 'hideFullscreenApp']);
    await say('showFullscreenApp');
    expect(box().style.display).toBe('block');
    expect(app.posted().at(-1)?.type).toBe('showFullscreenApp');
    await say('prepared');
    expect(fileSystem.updateLastTimeUsed).toHaveBeenCalledWith(URL_MEDIA, 'app');
    await say('updateContentDimension', { dimension: { width: '70%' } });
    expect(probe.context.customContentDimension).toEqual({ width: '70%' });
    await say('unprepared');
    expect(probe.context.customContentDimension).toBeUndefined();
  });

  it.each([
    { dataCustom: '{"alwaysShowing":true}', shown: true },
    { dataCustom: '{"alwaysShowing": true}', shown: false },
  ])('with $dataCustom it is shown after prepared: $shown', async ({ dataCustom, shown }) => {
    const { box, talk } = mount({ ...APP, dataCustom });
    await flush();
    expect(box().style.display).toBe('none');
    await talk().say('prepared');
    expect(box().style.display).toBe(shown ? 'block' : 'none');
  });

  it('is loaded again only when its texts change, and its dimension is cleared then', async () => {
    const { talk, probe } = mount(APP);
    await flush();
    const first = talk();
    await first.say('updateContentDimension', { dimension: { height: 300 } });
    act(() => probe.setApp({ ...APP }));
    await flush();
    expect(appFrames()[0]).toBe(first.frame);
    expect(probe.context.customContentDimension).toEqual({ height: 300 });
    act(() => withoutFrameLoadNotes(() => probe.setApp({ ...APP, dataCustom: '{"city":"Porto"}' })));
    await flush();
    expect(appFrames()[0]).not.toBe(first.frame);
    expect(probe.context.customContentDimension).toBeUndefined();
  });

  it('tries a failed download again after 60 s, not before; a new app cancels the retry', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    const asked: string[] = [];
    const { probe } = mount(APP, {
      ready: async () => ({ isReady: false, localURL: '', file: undefined }),
      downloadAsync: async ({ url }) => {
        asked.push(url);
        throw new Error('downloadAsync: no internet');
      },
    });
    await flush();
    await advance(CONTENT_FILE_RETRY_MS - 1);
    expect(asked).toEqual([URL_MEDIA]);
    await advance(1);
    expect(asked).toEqual([URL_MEDIA, URL_MEDIA]);
    act(() => probe.setApp({ ...APP, urlMedia: 'https://cdn.example/apps/other.zip' }));
    await flush();
    await advance(CONTENT_FILE_RETRY_MS * 2);
    expect(asked.filter((url) => url === URL_MEDIA)).toHaveLength(2);
    expect(appFrames()).toHaveLength(0);
  });
});
