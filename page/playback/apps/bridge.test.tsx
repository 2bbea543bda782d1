// The app host with its real bridge in the page: what the player answers to
// each message, which messages it never looks at, the contact timer, and the
// grid and full-screen controls.
import { cleanup, render } from '@testing-library/react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { EGridItemState } from '../../foundation/enums';
import { initI18n } from '../../foundation/i18n';
import { advance, flush } from '../../foundation/testing/act';
import { pageStorage } from '../../foundation/storage/pageStorage';
import { FileSystemContext, createEmptyFileSystem, type FileSystemService } from '../../content/cache/FileSystemContext';
import { AppContext, defaultAppContextValue } from '../../pairing/AppContext';
import { FAKE_TIMERS } from '../../pairing/testing/simulatorHarness';
import { GridsViewContext } from '../grids/GridsViewContext';
import { GridContext } from '../player/GridContext';
import { PlayerViewContext } from '../PlayerViewContext';
import { APP_FRAME_CRASHED_EVENT } from '../../../common/hostChannels';
import { CustomWebView, type CustomWebViewProps } from './CustomWebView';
import { ERRORS } from './handleReceivedMessage';
import { APP_BASE, APP_FILE_SERVER, APP_ORIGIN, appFrames, appHostPerTest, attachAppWindow, withoutFrameLoadNotes, type AppWindow } from './testing';

const ID = 'exhibition-7';

beforeAll(() => initI18n({ locale: 'en-US' }));
appHostPerTest();

function mount(props: Partial<CustomWebViewProps> = {}, cache: Partial<FileSystemService> = {}) {
  const spies = {
    goToNextContent: vi.fn(),
    pauseAllGrids: vi.fn(),
    playAllGrids: vi.fn(),
    showFullscreenApp: vi.fn(),
    hideFullscreenApp: vi.fn(),
    updateContentDimension: vi.fn(),
    onPrepared: vi.fn(),
    onUnprepared: vi.fn(),
  };
  const fileSystem = { ...createEmptyFileSystem(), ...cache };
  const tree = (extra: Partial<CustomWebViewProps>) => (
    <AppContext.Provider value={{ ...defaultAppContextValue, appToken: 'app-token-1', deviceToken: 'device-token-1' }}>
      <FileSystemContext.Provider value={fileSystem}>
        <PlayerViewContext.Provider
          value={{ isFullscreenAppShowing: false, showFullscreenApp: spies.showFullscreenApp, hideFullscreenApp: spies.hideFullscreenApp, customContentDimension: undefined, updateContentDimension: spies.updateContentDimension }}
        >
          <GridsViewContext.Provider value={{ pauseAllGrids: spies.pauseAllGrids, playAllGrids: spies.playAllGrids, gridIdToShowInFullscreen: undefined, showGridInFullscreen: () => undefined }}>
            <GridContext.Provider value={{ goToNextContent: spies.goToNextContent }}>
              <CustomWebView
                fileUrl={`${APP_BASE}index.html?mode=exhibition&contentid=7`}
                id={ID}
                state={EGridItemState.Playing}
                exhibitionTimeInMs={15000}
                dataCustom={'{"a":1}'}
                isFullscreenAppShowing={false}
                onPrepared={spies.onPrepared}
                onUnprepared={spies.onUnprepared}
                {...props}
                {...extra}
              />
            </GridContext.Provider>
          </GridsViewContext.Provider>
        </PlayerViewContext.Provider>
      </FileSystemContext.Provider>
    </AppContext.Provider>
  );
  const view = withoutFrameLoadNotes(() => render(tree({})));
  const frame = appFrames()[0];
  const app = attachAppWindow(frame);
  return { app, spies, frame, rerender: (extra: Partial<CustomWebViewProps>) => view.rerender(tree(extra)) };
}

const info = { contentInfo: { contentId: ID } };
const ask = (app: AppWindow, type: string, data: Record<string, unknown> = {}, messageId: string | number = `m-${type}`) =>
  app.send({ type, data: { ...info, ...data }, messageId });
const reply = (app: AppWindow, messageId: string | number) => app.posted().find((m) => m.messageId === messageId);

describe('the app frame', () => {
  it('is sandboxed without top navigation, loads from the file server and never from the page origin', () => {
    const { frame } = mount();
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts allow-same-origin');
    expect(frame.getAttribute('src')).toBe(`${APP_BASE}index.html?mode=exhibition&contentid=7`);
    cleanup();
    for (const fileUrl of [`${window.location.origin}/index.html`, 'file:///etc/passwd', 'javascript:alert(1)', '/media/app/index.html']) {
      withoutFrameLoadNotes(() => render(<CustomWebView fileUrl={fileUrl} id="x" state={EGridItemState.Playing} isFullscreenAppShowing={false} />));
      expect(appFrames(), fileUrl).toHaveLength(0);
      cleanup();
    }
  });
});

describe('answers of the bridge', () => {
  it.each([
    { type: 'dataCustom', data: {}, answer: { response: '{"a":1}' } },
    { type: 'setItem', data: { itemKey: 'k' }, answer: { itemKey: 'k', error: ERRORS.setItemMissing, response: false } },
    { type: 'setItem', data: { itemKey: '', itemValue: 1 }, answer: { itemKey: '', error: ERRORS.setItemMissing, response: false } },
    { type: 'setItem', data: { itemKey: 'zero', itemValue: 0 }, answer: { itemKey: 'zero', response: true } },
    { type: 'getItem', data: {}, answer: { error: ERRORS.getItemMissing } },
    { type: 'getItem', data: { itemKey: 'never' }, answer: { itemKey: 'never', response: null } },
    { type: 'downloadFile', data: {}, answer: { error: ERRORS.downloadMissingUrl } },
    { type: 'fileIsReady', data: {}, answer: { error: ERRORS.readyMissingUrl } },
    { type: 'fileIsReady', data: { url: 'https://cdn.example.com/a.png' }, answer: { url: 'https://cdn.example.com/a.png' } },
    { type: 'useVideoPlayer', data: { itemKey: 'v' }, answer: { itemKey: 'v', error: ERRORS.videoMissingUrl, response: false } },
    { type: 'useVideoPlayer', data: { itemKey: 'v', url: 'http://10.0.0.9/v.mp4' }, answer: { itemKey: 'v', error: ERRORS.videoRefusedUrl, response: false } },
    { type: 'useVideoPlayer', data: { itemKey: 'v', url: 'https://cdn.example.com/v.mp4' }, answer: { itemKey: 'v', response: true, url: 'https://cdn.example.com/v.mp4' } },
    { type: 'prepareToPlay', data: { itemKey: 'p' }, answer: { itemKey: 'p', error: ERRORS.unknown }, replyType: 'unknown' },
    { type: 'preview', data: {}, answer: { error: ERRORS.unknown }, replyType: 'unknown' },
    { type: 'play', data: {}, answer: { error: ERRORS.unknown }, replyType: 'unknown' },
    { type: 'whatever', data: {}, answer: { error: ERRORS.unknown }, replyType: 'unknown' },
  ])('$type $data', async ({ type, data, answer, replyType }) => {
    const { app } = mount();
    await ask(app, type, data, 'id-1');
    const got = reply(app, 'id-1');
    expect(got).toEqual({ from: 'zorvanSignage', type: replyType ?? type, messageId: 'id-1', targetOrigin: APP_ORIGIN, data: { ...answer, contentInfo: { contentId: ID } } });
  });

  it.each(['connected', 'prepared', 'unprepared', 'goToNextItem', 'showFullscreenApp', 'hideFullscreenApp', 'pauseContentsExhibition', 'playContentsExhibition', 'updateContentDimension', 'log'])(
    '%s is not answered',
    async (type) => {
      const { app } = mount();
      await ask(app, type, { dimension: { width: 10 } });
      expect(app.posted().filter((m) => m.messageId !== undefined)).toEqual([]);
    },
  );

  it('stores app values as JSON under their own prefix and reads them back; player keys stay out of reach', async () => {
    const { app } = mount();
    await pageStorage.setItem('appToken', 'secret-token');
    await ask(app, 'setItem', { itemKey: 'abc', itemValue: 'abc' }, 1);
    await ask(app, 'getItem', { itemKey: 'abc' }, 2);
    expect(reply(app, 2)?.data.response).toBe('"abc"');
    await ask(app, 'getItem', { itemKey: 'appToken' }, 3);
    expect(reply(app, 3)?.data.response).toBeNull();
    for (const key of ['appToken', 'contentsReadyv2', 'localSettingsKey']) await ask(app, 'setItem', { itemKey: key, itemValue: 'x' }, key);
    expect(await pageStorage.getItem('appToken')).toBe('secret-token');
    expect(await pageStorage.getItem('contentsReadyv2')).toBeNull();
    expect(await pageStorage.getItem('zorvanApp:abc')).toBe('"abc"');
  });

  it('answers startConnection with the context, again before connected, and after it only for its own id', async () => {
    const { app } = mount();
    await ask(app, 'startConnection', {}, 's1');
    await ask(app, 'startConnection', { contentInfo: { contentId: 'other' } }, 's2');
    for (const id of ['s1', 's2']) {
      const got = reply(app, id)!;
      expect(got.data.error).toBeUndefined();
      expect(got.data.contentInfo).toEqual({ contentId: ID, exhibitionTimeInMs: 15000, dataCustom: '{"a":1}' });
      expect(got.data.contextInfo).toMatchObject({ locale: 'en-US', environment: 'PRODUCTION', logLevel: 'info', appToken: 'app-token-1' });
      const headers = (got.data.contextInfo as { fetchHeaders: { header: string; value: string }[] }).fetchHeaders;
      expect(headers.map((h) => h.header)).toEqual(['Ocp-Apim-Subscription-Key', 'Zorvan-Api-Key', 'Authorization']);
      expect(headers[2].value).toBe('bearer device-token-1');
    }
    await ask(app, 'connected');
    await ask(app, 'startConnection', { contentInfo: { contentId: 'other' } }, 's3');
    expect(reply(app, 's3')?.data).toEqual({ error: ERRORS.connection, contentInfo: { contentId: ID, exhibitionTimeInMs: 15000, dataCustom: '{"a":1}' } });
    await ask(app, 'startConnection', {}, 's4');
    expect(reply(app, 's4')?.data.contextInfo).toBeDefined();
  });

  it('matches replies by messageId when a download ends after a later request', async () => {
    let finish: (path: string) => void = () => undefined;
    const downloadAsync = vi.fn(() => new Promise<string>((resolve) => (finish = resolve)));
    const { app } = mount({}, { downloadAsync });
    await ask(app, 'downloadFile', { url: 'https://cdn.example.com/p.png', requestOptions: { headers: { Host: 'evil', Cookie: 'c=1', 'X-Ok': '1' } } }, 'slow');
    await ask(app, 'getItem', { itemKey: 'k' }, 'fast');
    finish('/media/abc.png');
    await flush();
    expect(app.posted().map((m) => m.messageId)).toEqual(['fast', 'slow']);
    expect(reply(app, 'slow')?.data).toEqual({ url: 'https://cdn.example.com/p.png', response: `${APP_FILE_SERVER}media/abc.png`, contentInfo: { contentId: ID } });
    expect(downloadAsync).toHaveBeenCalledWith({ url: 'https://cdn.example.com/p.png', type: 'image', fromApp: true, requestOptions: { headers: { 'X-Ok': '1' } } });
  });

  it('answers failures with their message text', async () => {
    const { app } = mount({}, { downloadAsync: () => Promise.reject(new Error('downloadAsync: no internet')), ready: () => Promise.reject(new Error('db down')) });
    await ask(app, 'downloadFile', { url: 'https://cdn.example.com/p.png' }, 1);
    await ask(app, 'fileIsReady', { url: 'https://cdn.example.com/p.png' }, 2);
    expect(reply(app, 1)?.data.error).toBe('downloadAsync: no internet');
    expect(reply(app, 2)?.data.error).toBe('db down');
  });
});

describe('messages the player never looks at', () => {
  it.each([
    { name: 'another frame', send: (app: AppWindow) => app.send({ type: 'dataCustom', data: info, messageId: 1 }, { source: { postMessage: vi.fn() } }) },
    { name: 'another origin', send: (app: AppWindow) => app.send({ type: 'dataCustom', data: info, messageId: 1 }, { origin: 'https://evil.example' }) },
    { name: 'the page origin', send: (app: AppWindow) => app.send({ type: 'dataCustom', data: info, messageId: 1 }, { origin: window.location.origin }) },
    { name: 'no braces', send: (app: AppWindow) => app.send('dataCustom') },
    { name: 'not JSON', send: (app: AppWindow) => app.send('{type: dataCustom}') },
    { name: 'another bridge id', send: (app: AppWindow) => app.send({ type: 'dataCustom', data: { contentInfo: { contentId: 'exhibition-8' } }, messageId: 1 }) },
    { name: 'no content id', send: (app: AppWindow) => app.send({ type: 'dataCustom', data: {}, messageId: 1 }) },
  ])('from $name', async ({ send }) => {
    const { app } = mount();
    await send(app);
    expect(app.posted().filter((m) => m.messageId !== undefined)).toEqual([]);
  });
});

describe('the contact timer', () => {
  it.each([
    { name: 'silent for 10 s', connectAt: undefined, reports: 1 },
    { name: 'connected after 9 s', connectAt: 9000, reports: 0 },
  ])('$name', async ({ connectAt, reports }) => {
    vi.useFakeTimers(FAKE_TIMERS);
    const { app, spies } = mount({ state: EGridItemState.Mounted });
    if (connectAt) {
      await advance(connectAt);
      await ask(app, 'connected');
    }
    await advance(30_000);
    expect(spies.onUnprepared.mock.calls).toEqual(Array.from({ length: reports }, () => [{ keepAppPrepared: true }]));
  });
});

describe('screen controls', () => {
  const controls = [
    { type: 'pauseContentsExhibition', spy: 'pauseAllGrids', from: [EGridItemState.Playing, EGridItemState.Pause] },
    { type: 'playContentsExhibition', spy: 'playAllGrids', from: [EGridItemState.Playing, EGridItemState.Pause] },
    { type: 'showFullscreenApp', spy: 'showFullscreenApp', from: [EGridItemState.Playing, EGridItemState.Pause] },
    { type: 'hideFullscreenApp', spy: 'hideFullscreenApp', from: [EGridItemState.Playing, EGridItemState.Pause] },
    { type: 'goToNextItem', spy: 'goToNextContent', from: [EGridItemState.Playing] },
  ] as const;
  const states = [EGridItemState.Mounted, EGridItemState.PrepareToPlay, EGridItemState.Playing, EGridItemState.Pause];

  it.each(controls)('$type works from the app on screen and not from one waiting or preparing', async ({ type, spy, from }) => {
    for (const state of states) {
      const host = mount({ state });
      await ask(host.app, type);
      expect(host.spies[spy].mock.calls.length, String(state)).toBe((from as readonly EGridItemState[]).includes(state) ? 1 : 0);
      cleanup();
    }
  });

  it('takes a content dimension only from the full-screen app', async () => {
    const grid = mount();
    await ask(grid.app, 'updateContentDimension', { dimension: { width: '50%' } });
    expect(grid.spies.updateContentDimension).not.toHaveBeenCalled();
    cleanup();
    const full = mount({ isFullscreen: true, state: EGridItemState.Mounted });
    await ask(full.app, 'updateContentDimension', {});
    await ask(full.app, 'updateContentDimension', { dimension: { width: '50%' } });
    await ask(full.app, 'pauseContentsExhibition');
    expect(full.spies.updateContentDimension.mock.calls).toEqual([[{ width: '50%' }]]);
    expect(full.spies.pauseAllGrids).toHaveBeenCalledTimes(1);
  });

  it('tells the app play and pause, and a playing full-screen app whether it is shown', async () => {
    const { app, rerender } = mount({ state: EGridItemState.Mounted, isFullscreen: true });
    rerender({ state: EGridItemState.Playing, isFullscreen: true });
    rerender({ state: EGridItemState.Playing, isFullscreen: true, isFullscreenAppShowing: true });
    rerender({ state: EGridItemState.Pause, isFullscreen: true, isFullscreenAppShowing: true });
    await flush();
    expect(app.posted().map((m) => [m.type, m.data, m.messageId, m.targetOrigin])).toEqual([
      ['play', info, undefined, APP_ORIGIN],
      ['hideFullscreenApp', info, undefined, APP_ORIGIN],
      ['showFullscreenApp', info, undefined, APP_ORIGIN],
      ['pause', info, undefined, APP_ORIGIN],
    ]);
  });

  it('shows the video the app asks for over the frame and stops it on removeVideoPlayer of its url', async () => {
    const { app } = mount();
    await ask(app, 'useVideoPlayer', { url: 'https://cdn.example.com/a.mp4', customStyle: { width: '50%', zIndex: 99, position: 'fixed' } }, 1);
    const video = document.querySelector('video[src="https://cdn.example.com/a.mp4"]') as HTMLVideoElement;
    expect(video).toBeTruthy();
    await ask(app, 'removeVideoPlayer', { url: 'https://cdn.example.com/other.mp4' }, 2);
    expect(reply(app, 2)).toBeUndefined();
    await ask(app, 'removeVideoPlayer', {}, 3);
    expect(reply(app, 3)?.data).toEqual({ response: true, contentInfo: { contentId: ID } });
  });
});

describe('leaving', () => {
  it('unloads the app page before its frame is removed', () => {
    const { frame } = mount();
    const sources: string[] = [];
    const observer = { src: '' };
    Object.defineProperty(frame, 'src', { configurable: true, get: () => observer.src, set: (value: string) => sources.push(`${value} connected=${frame.isConnected}`) });
    cleanup();
    expect(sources).toEqual(['about:blank connected=true']);
  });
});

describe('a crashed app frame', () => {
  it('ends the item as an app that fails does, once for each crash the shell tells', async () => {
    const { frame, spies } = mount();
    frame.dispatchEvent(new Event(APP_FRAME_CRASHED_EVENT));
    await flush();
    expect(spies.onUnprepared).toHaveBeenCalledTimes(1);
    expect(spies.onUnprepared).toHaveBeenCalledWith({ keepAppPrepared: true });
  });
});
