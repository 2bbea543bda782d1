import { act, cleanup, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EGridItemState } from '../../foundation/enums';
import { captureConsole } from '../../foundation/testing/console';
import { restartStep } from './useRestartVideo';
import { VideoContentItem } from './VideoContentItem';
import { BLACK_VIDEO_URL, PARKING_DELAY_MS, usesMediaPlayerVariant, VideoPlayer, type VideoPlayerHandle } from './VideoPlayer';
import { getVolumeValue } from './videoRules';

beforeEach(() => captureConsole());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('video rules', () => {
  it.each([
    [undefined, 1],
    [1, 1],
    [50, 0.5],
    [0.3, 0.3],
    [0, 0],
    [250, 1],
    [-2, 0],
  ])('volume %s plays at %s', (volume, expected) => {
    expect(getVolumeValue(volume)).toBe(expected);
  });

  it('restarts a file played again under a new index, and only remembers a new file', () => {
    let remembered: ReturnType<typeof restartStep>['remembered'];
    const steps = [
      { index: 7, url: 'A', playing: true, restart: false },
      { index: 8, url: 'A', playing: true, restart: true },
      { index: 9, url: 'B', playing: true, restart: false },
      { index: 9, url: 'B', playing: false, restart: false },
      { index: 10, url: 'B', playing: true, restart: false },
    ];
    for (const step of steps) {
      const next = restartStep(remembered, step.index, step.playing, step.url);
      expect(next.restart).toBe(step.restart);
      remembered = next.remembered;
    }
    expect(remembered).toEqual({ index: 10, url: 'B' });
  });

  it.each([
    ['Google Inc. Mozilla/5.0 (X11; Linux x86_64) Chrome/156', false],
    ['Google Inc. Mozilla/5.0 (Linux; Android 9; KONKA TV)', true],
    [' Mozilla/5.0 (Linux; Amazon AFTMM)', true],
  ])('%s uses the media-player variant: %s', (name, expected) => {
    expect(usesMediaPlayerVariant(name)).toBe(expected);
  });
});

describe('video item', () => {
  it('with stopNow stays paused and invisible although its item plays', () => {
    const pause = vi.spyOn(HTMLMediaElement.prototype, 'pause');
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play');
    render(<VideoContentItem fileURL="http://127.0.0.1:9/t/clip.mp4" state={EGridItemState.Playing} stopNow />);
    expect(screen.getByTestId('videoBox').style.opacity).toBe('0');
    expect(play).not.toHaveBeenCalled();
    expect(pause).toHaveBeenCalled();
  });
});

describe('shared video player', () => {
  const shared = () => document.querySelector('video');

  it('parks a paused, invisible black video of 1 % x 1 % 2 s after it mounts, and a stop for another file changes nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const ref = createRef<VideoPlayerHandle>();
    render(<VideoPlayer ref={ref} onlyPauseVideo={false} />);
    expect(shared()).toBeNull();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(PARKING_DELAY_MS);
    });
    expect(shared()!.getAttribute('src')).toBe(BLACK_VIDEO_URL);
    expect(shared()!.style.width).toBe('1%');
    expect(shared()!.style.height).toBe('1%');
    expect(screen.getByTestId('videoBox').style.opacity).toBe('0');

    act(() => ref.current!.play({ url: 'http://127.0.0.1:9/t/a.mp4', index: 1 }));
    expect(shared()!.getAttribute('src')).toBe('http://127.0.0.1:9/t/a.mp4');
    act(() => ref.current!.stop(1, 'http://127.0.0.1:9/t/other.mp4'));
    expect(shared()!.getAttribute('src')).toBe('http://127.0.0.1:9/t/a.mp4');
    act(() => ref.current!.stop(1, 'http://127.0.0.1:9/t/a.mp4'));
    expect(shared()!.getAttribute('src')).toBe(BLACK_VIDEO_URL);
  });
});
