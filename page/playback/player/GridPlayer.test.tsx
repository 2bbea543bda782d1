// The grid player with its real item views in happy-dom, on fake timers.
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EGridItemState, EMediaType } from '../../foundation/enums';
import { captureConsole } from '../../foundation/testing/console';
import { createEmptyFileSystem, FileSystemContext, type FileSystemService } from '../../pairing/FileSystemContext';
import { AppContext, defaultAppContextValue } from '../../pairing/AppContext';
import { setAdPrintConfirmer } from '../../monitoring/prints/adPrintConfirmer';
import { createPrint } from '../../monitoring/prints/createPrint';
import { AD_CONTENT_ID } from '../selection/gridItem';
import type { Grid } from '../grids/gridTypes';
import { WEB_MEDIA_PLAYER_LIMIT_ERROR } from '../video/videoRules';
import { GridPlayer } from './GridPlayer';
import { REFILL_DELAY_MS } from './gridEngine';
import { item, PLAYER_FAKE_TIMERS, scriptedServices, type ScriptedServices } from './testing';

const FRAME = 16;
const grid: Grid = { id: 3, name: 'main', layoutPartId: 30, top: 0, left: 0, width: 100, height: 100, typeSize: 'Percentage', blocks: [{ blockTypeId: 2 }] };

let cache: FileSystemService;
let refuseFile: ReturnType<typeof vi.fn<FileSystemService['refuseFile']>>;

beforeEach(() => {
  captureConsole();
  vi.useFakeTimers(PLAYER_FAKE_TIMERS);
  refuseFile = vi.fn<FileSystemService['refuseFile']>(async () => true);
  cache = { ...createEmptyFileSystem(), refuseFile };
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function mount(services: ScriptedServices, debugMode = false) {
  return render(
    <FileSystemContext.Provider value={cache}>
      <AppContext.Provider value={{ ...defaultAppContextValue, appToken: 'app-token', debugMode }}>
        <GridPlayer grid={grid} showGridInFullscreen={false} services={services} />
      </AppContext.Provider>
    </FileSystemContext.Provider>,
  );
}

const advance = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

function box(key: string): HTMLElement {
  const found = document.querySelector<HTMLElement>(`[data-testid="gridItem"][data-key="${key}"]`);
  if (!found) throw new Error(`no view for ${key}`);
  return found;
}

function video(key: string): HTMLVideoElement {
  const found = box(key).querySelector('video');
  if (!found) throw new Error(`no video for ${key}`);
  return found;
}

function failElement(element: HTMLMediaElement, code: number): void {
  Object.defineProperty(element, 'error', { configurable: true, value: { code, message: `code ${code}` } });
  element.dispatchEvent(new Event('error'));
}

describe('grid player views', () => {
  it('keeps each view while its item moves from slot 2 to slot 0, with only the playing one on screen', async () => {
    const services = scriptedServices();
    const [a, b, c] = [item('a'), item('b'), item('c')];
    services.queue.push(a, b, c);
    mount(services, true);
    await advance(FRAME);
    expect(box(b.key).dataset.state).toBe(String(EGridItemState.Playing));
    expect(box(b.key).style.transform).toBe('none');
    expect(box(a.key).style.transform).toBe('translateX(100000%)');
    expect(box(c.key).style.transform).toBe('translateX(100000%)');
    const pictureOfC = box(c.key).querySelector('img');
    await advance(REFILL_DELAY_MS + 10_000);
    expect(() => box(a.key)).toThrow();
    expect(box(c.key).style.transform).toBe('none');
    expect(box(c.key).querySelector('img')).toBe(pictureOfC);
    expect(screen.getByTestId('gridDebugLabel').textContent).toBe('playing: b:2/c:c/t:Image, next: b:2/c:n1/t:Image, next: b:2/c:n2/t:Image');
  });

  it('mounts a video in slot 2 only when it reaches slot 1; a waiting video is paused and invisible, a playing one visible at once', async () => {
    const services = scriptedServices();
    const clip = item('clip', { mediaType: EMediaType.Video, fileURL: '/media/clip.mp4' });
    services.queue.push(item('a'), item('b'), clip);
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play');
    mount(services);
    await advance(FRAME);
    expect(document.querySelectorAll('[data-testid="gridItem"]')).toHaveLength(2);
    expect(document.querySelectorAll('[data-testid="gridItemPlaceholder"]')).toHaveLength(1);
    await advance(REFILL_DELAY_MS);
    const element = video(clip.key);
    expect(element.preload).toBe('auto');
    expect(element.autoplay).toBe(false);
    expect((element.parentElement as HTMLElement).style.opacity).toBe('0');
    const playsBefore = play.mock.calls.length;
    await advance(10_000);
    expect(box(clip.key).dataset.state).toBe(String(EGridItemState.Playing));
    expect((element.parentElement as HTMLElement).style.opacity).toBe('1');
    expect(play.mock.calls.length).toBe(playsBefore + 1);
    expect(video(clip.key)).toBe(element);
  });

  type ErrorCase = { name: string; fail: (element: HTMLVideoElement) => void; replaced: boolean; deleted: boolean };
  const errorCases: ErrorCase[] = [
    { name: 'a decode error', fail: (e) => failElement(e, 3), replaced: true, deleted: true },
    { name: 'a source the element cannot use', fail: (e) => failElement(e, 4), replaced: true, deleted: true },
    { name: 'a network error', fail: (e) => failElement(e, 2), replaced: true, deleted: false },
    {
      name: 'the limit on media players',
      fail: (e) => {
        Object.defineProperty(e, 'error', { configurable: true, value: { code: 4, message: WEB_MEDIA_PLAYER_LIMIT_ERROR } });
        e.dispatchEvent(new Event('error'));
      },
      replaced: false,
      deleted: false,
    },
  ];

  it.each(errorCases)('a video item failing with $name', async ({ fail, replaced, deleted }) => {
    const services = scriptedServices();
    const clip = item('21', { mediaType: EMediaType.Video, fileURL: '/media/clip.mp4', downloadURL: 'http://cms.test/clip.mp4' });
    services.queue.push(item('a'), item('b'), clip);
    mount(services);
    await advance(FRAME + REFILL_DELAY_MS);
    fail(video(clip.key));
    await advance(FRAME);
    expect(document.querySelector(`[data-key="${clip.key}"]`) === null).toBe(replaced);
    expect(services.removeContentAsync).toHaveBeenCalledTimes(replaced ? 1 : 0);
    expect(refuseFile.mock.calls).toEqual(deleted ? [['/media/clip.mp4', 'http://cms.test/clip.mp4', 'video', 'the video cannot be shown']] : []);
  });

  it.each([
    { name: 'refused', error: Object.assign(new Error('play() refused'), { name: 'NotAllowedError' }), replaced: true },
    { name: 'interrupted by a pause', error: Object.assign(new Error('The play() request was interrupted by a call to pause()'), { name: 'AbortError' }), replaced: false },
  ])('a video whose start is $name keeps its file', async ({ error, replaced }) => {
    const services = scriptedServices();
    const clip = item('22', { mediaType: EMediaType.Video, fileURL: '/media/clip.mp4' });
    services.queue.push(item('a'), clip, item('c'));
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockRejectedValue(error);
    mount(services);
    await advance(FRAME);
    expect(services.removeContentAsync).toHaveBeenCalledTimes(replaced ? 1 : 0);
    expect(refuseFile).not.toHaveBeenCalled();
  });

  it('reports a picture that cannot be loaded, like a broken video', async () => {
    const services = scriptedServices();
    const picture = item('23');
    services.queue.push(item('a'), item('b'), picture);
    mount(services);
    await advance(FRAME);
    box(picture.key).querySelector('img')!.dispatchEvent(new Event('error'));
    await advance(FRAME);
    expect(() => box(picture.key)).toThrow();
    expect(services.removeContentAsync).toHaveBeenCalledWith(23);
    expect(refuseFile).toHaveBeenCalledWith('/media/23.png', 'http://cms.test/23.png', 'image', 'the image cannot be shown');
  });

  it('an ad whose grid goes before half its time is not confirmed', async () => {
    const confirmer = { savePrintOfOfflineAd: vi.fn(async () => undefined), savePrintOfOnlineAdvertisement: vi.fn(async () => undefined) };
    setAdPrintConfirmer(confirmer);
    try {
      // the page's own cancel, not the scripted one
      const { cancelAdPrintOfGrid: _scripted, ...services } = scriptedServices({ createPrint });
      services.queue.push(item('a'), item('ad', { contentId: AD_CONTENT_ID, adPrintId: 'p1', exhibitionTimeInMs: 20_000 }), item('c'));
      const view = mount(services as ScriptedServices);
      await advance(FRAME + 2000);
      view.unmount();
      await advance(20_000);
      expect(confirmer.savePrintOfOnlineAdvertisement).not.toHaveBeenCalled();
    } finally {
      setAdPrintConfirmer(undefined);
    }
  });

  it('pauses the item on screen when the grid is paused and plays it again when resumed', async () => {
    const services = scriptedServices();
    const view = mount(services);
    await advance(FRAME + 2000);
    const onScreen = document.querySelector<HTMLElement>(`[data-state="${EGridItemState.Playing}"]`)!.dataset.key!;
    view.rerender(
      <FileSystemContext.Provider value={cache}>
        <AppContext.Provider value={{ ...defaultAppContextValue, appToken: 'app-token' }}>
          <GridPlayer grid={{ ...grid, isPaused: true }} showGridInFullscreen={false} services={services} />
        </AppContext.Provider>
      </FileSystemContext.Provider>,
    );
    await advance(0);
    expect(box(onScreen).dataset.state).toBe(String(EGridItemState.Pause));
    await advance(60_000);
    expect(services.prints).toHaveLength(1);
    view.rerender(
      <FileSystemContext.Provider value={cache}>
        <AppContext.Provider value={{ ...defaultAppContextValue, appToken: 'app-token' }}>
          <GridPlayer grid={{ ...grid, isPaused: false }} showGridInFullscreen={false} services={services} />
        </AppContext.Provider>
      </FileSystemContext.Provider>,
    );
    await advance(0);
    expect(box(onScreen).dataset.state).toBe(String(EGridItemState.Playing));
    await advance(8000 + FRAME);
    expect(services.prints).toHaveLength(2);
    // the window is drawn at once without React refusing a flush from inside its effects
    expect(vi.mocked(console.error).mock.calls.filter((call) => String(call[0]).includes('flushSync'))).toEqual([]);
  });
});
