import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { EGridItemState, EGridItemTypeEnum, EMediaType } from '../../foundation/enums';
import { initI18n, t } from '../../foundation/i18n';
import { pageStorage } from '../../foundation/storage/pageStorage';
import { saveOnlineSettingsAsync } from '../../foundation/storage/settings';
import { captureConsole } from '../../foundation/testing/console';
import type { OnlineSettings } from '../../foundation/onlineSettings';
import { createEmptyFileSystem, FileSystemContext } from '../../content/cache/FileSystemContext';
import { item } from '../player/testing';
import type { VideoPlayerHandle } from '../video/VideoPlayer';
import { AppHoraAtual, CLOCK_REFRESH_MS } from './AppHoraAtual';
import { getShowHourAndDay, getTime } from './clockRules';
import { GenericContentItem } from './GenericContentItem';
import { PlaceholderContentItem } from './PlaceholderContentItem';

beforeAll(() => {
  initI18n({ locale: 'en-US' });
});
beforeEach(() => captureConsole());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('clock rules', () => {
  it.each([
    { name: '300 x 200 px', width: 300, height: 200, shows: false },
    { name: '301 x 200 px', width: 301, height: 200, shows: true },
    { name: '20% x 20% of 1600 x 900', width: '20%', height: '20%', shows: true },
    { name: '10% x 20% of 1600 x 900', width: '10%', height: '20%', shows: false },
    { name: '20% wide and 200 px high, judged by the window', width: '20%', height: 200, shows: true },
    { name: 'no grid size, judged by the window', width: undefined, height: undefined, shows: true },
  ])('$name', ({ width, height, shows }) => {
    expect(getShowHourAndDay(width, height, 1600, 900)).toBe(shows);
  });

  it('writes five past nine as 09:05 with the weekday and the two-digit day', () => {
    expect(getTime(new Date(2024, 2, 3, 9, 5), t)).toEqual({ hour: '09', minutes: '05', date: '03', day: 0, currentWeeekDay: 'SUN' });
  });

  it('advances at most 10 s after the minute changes, and a square window gets the landscape layout', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(new Date(2024, 2, 3, 9, 5, 55));
    Object.assign(window, { innerWidth: 800, innerHeight: 800 });
    render(<AppHoraAtual message="hello" />);
    expect(screen.getByTestId('clockHour').textContent).toBe('09:05');
    expect(screen.getByTestId('clockHour').parentElement!.style.flexDirection).toBe('row');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(CLOCK_REFRESH_MS);
    });
    expect(screen.getByTestId('clockHour').textContent).toBe('09:06');
    expect(screen.getByTestId('clockMessage').textContent).toBe('hello');
  });
});

describe('the view of an item', () => {
  const videoRef = createRef<VideoPlayerHandle>();

  it.each([
    { name: 'Slides with a content id', more: { mediaType: EMediaType.Slides, contentId: '812' }, message: '812 - Unknown Format' },
    { name: 'Streaming without a content id', more: { mediaType: EMediaType.Streaming, contentId: '', customID: 'b:3/c:812' }, message: 'b:3/c:812 - Unknown Format' },
  ])('$name shows the clock with a message', ({ more, message }) => {
    render(<GenericContentItem item={item('x', more)} videoRef={videoRef} />);
    expect(screen.getByTestId('clockMessage').textContent).toBe(message);
  });

  it('logs an item once, however often it renders while it waits and plays', () => {
    const lines: string[] = [];
    captureConsole(lines);
    const first = item('p1', { mediaType: EMediaType.Image });
    const picture = (state: EGridItemState) => ({ ...first, state });
    const { rerender } = render(<GenericContentItem item={picture(EGridItemState.Mounted)} videoRef={videoRef} />);
    rerender(<GenericContentItem item={picture(EGridItemState.PrepareToPlay)} videoRef={videoRef} />);
    rerender(<GenericContentItem item={picture(EGridItemState.Playing)} videoRef={videoRef} />);
    rerender(<GenericContentItem item={item('p2', { mediaType: EMediaType.Image })} videoRef={videoRef} />);
    const logged = lines.filter((line) => line.includes('GenericContentItem {'));
    expect(logged).toHaveLength(2);
    expect(logged[1]).toContain('p2');
  });

  it('gives an app its URL with the exhibition query and the bridge id of its key', () => {
    const app = item('812', { mediaType: EMediaType.App, fileURL: 'http://127.0.0.1:9/t/media/app-unzipped/index.html', customID: 'b:3/c:812' });
    render(<GenericContentItem item={app} videoRef={videoRef} />);
    const slot = screen.getByTestId('appContentItem');
    expect(slot.dataset.fileUrl).toBe('http://127.0.0.1:9/t/media/app-unzipped/index.html?mode=exhibition&contentid=b:3/c:812');
    expect(slot.dataset.bridgeId).toBe(`exhibition-${app.key}`);
  });

  it.each([
    { name: 'clock', more: { type: EGridItemTypeEnum.clock, message: 'm' }, testId: 'clock' },
    { name: 'black', more: { type: EGridItemTypeEnum.black }, testId: 'blackItem' },
    { name: 'other', more: { type: EGridItemTypeEnum.other }, testId: 'placeholder' },
  ])('media type Other of kind $name', ({ more, testId }) => {
    render(<GenericContentItem item={item('x', { mediaType: EMediaType.Other, ...more })} videoRef={videoRef} />);
    expect(screen.getByTestId(testId)).toBeTruthy();
  });

  it.each([
    { name: 'without a download URL refuses nothing', downloadURL: undefined, refused: [] },
    { name: 'with a download URL refuses its file', downloadURL: 'https://cdn.example/9.png', refused: [['/media/9.png', 'https://cdn.example/9.png', 'image', 'the image cannot be shown']] },
  ])('a picture that fails reaches the grid with deleteFile, and the cache: $name', async ({ downloadURL, refused }) => {
    const onUnprepared = vi.fn(async () => undefined);
    const refuseFile = vi.fn(async () => true);
    const cache = { ...createEmptyFileSystem(), refuseFile };
    const picture = item('9', { downloadURL, fileURL: '/media/9.png', currentState: EGridItemState.PrepareToPlay });
    render(
      <FileSystemContext.Provider value={cache}>
        <GenericContentItem item={picture} onUnprepared={onUnprepared} videoRef={videoRef} />
      </FileSystemContext.Provider>,
    );
    screen.getByTestId('imageContentItem').dispatchEvent(new Event('error'));
    await waitFor(() => expect(onUnprepared).toHaveBeenCalledWith(picture, { deleteFile: true }));
    await act(async () => undefined);
    expect(refuseFile.mock.calls).toEqual(refused);
  });
});

describe('placeholder', () => {
  beforeEach(async () => {
    await pageStorage.clear();
  });

  it.each([
    { hide: true, advertises: false },
    { hide: false, advertises: true },
    { hide: undefined, advertises: true },
  ])('hideAdvertiserHere $hide', async ({ hide, advertises }) => {
    if (hide !== undefined) await saveOnlineSettingsAsync({ hideAdvertiserHere: hide } as OnlineSettings);
    render(<PlaceholderContentItem />);
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(screen.getByTestId('placeholder').textContent?.includes('YOUR AD HERE')).toBe(advertises);
    expect(screen.getByTestId('placeholder').textContent).toContain('www.zorvan-signage.example');
  });
});
