// Each grid's shared player, for the videos that HTML5 apps ask for. While
// nobody plays through it, it parks a paused black video of 1 % x 1 %, so it
// keeps its one media player instead of releasing it.
import { useEffect, useImperativeHandle, useMemo, useRef, useState, type CSSProperties, type Ref } from 'react';
import blackVideoUrl from '../../../media/black--assets.mp4';
import { getDeviceName } from '../../foundation/deviceSystemInfo';
import { Logger } from '../../foundation/logger';
import { useGridContext } from '../player/GridContext';
import { InnerPlayerWithExoPlayer } from './InnerPlayerWithExoPlayer';
import { InnerPlayerWithMediaPlayer } from './InnerPlayerWithMediaPlayer';

export const PARKING_DELAY_MS = 2000;
export const ERROR_RETRY_MS = 1000;
/** Devices whose name holds one of these use the platform's media-player variant. */
export const MEDIA_PLAYER_DEVICES = ['multilaser', 'proeletronic', 'undefined', 'amazon', 'konka'];
export const BLACK_VIDEO_URL: string = blackVideoUrl;

export interface VideoPlayOptions {
  url: string;
  volume?: number;
  customStyle?: CSSProperties;
  loop?: boolean;
  index?: string | number;
  goToNextItemOnEnd?: boolean;
}

export interface VideoPlayerHandle {
  play(options: VideoPlayOptions): void;
  pause(id: string | number): void;
  stop(index: string | number | undefined, url: string | undefined): void;
}

export function usesMediaPlayerVariant(deviceName: string): boolean {
  const name = deviceName.toLowerCase();
  return MEDIA_PLAYER_DEVICES.some((word) => name.includes(word));
}

const parked: VideoPlayOptions = { url: BLACK_VIDEO_URL, customStyle: { width: '1%', height: '1%' } };

export function VideoPlayer({ onlyPauseVideo, ref }: { onlyPauseVideo: boolean; ref?: Ref<VideoPlayerHandle | null> }) {
  const grid = useGridContext();
  const [options, setOptions] = useState<VideoPlayOptions | undefined>(undefined);
  const [isPlaying, setIsPlaying] = useState(false);
  const [isOnError, setIsOnError] = useState(false);
  const [blackLoaded, setBlackLoaded] = useState(false);
  const parking = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const mediaPlayerVariant = useMemo(() => usesMediaPlayerVariant(getDeviceName()), []);

  // the black asset ships with the page
  useEffect(() => setBlackLoaded(true), []);

  useEffect(() => {
    if (isPlaying || !blackLoaded || options?.url === BLACK_VIDEO_URL || parking.current) return;
    Logger.info('VideoPlayer', 'no more playing. Setting timeout to set black video');
    parking.current = setTimeout(() => {
      parking.current = undefined;
      setOptions(parked);
    }, PARKING_DELAY_MS);
  }, [isPlaying, blackLoaded, options?.url]);

  useEffect(
    () => () => {
      if (parking.current) clearTimeout(parking.current);
    },
    [],
  );

  useImperativeHandle(
    ref,
    () => ({
      play(next) {
        if (next.index === undefined || next.index === null) return;
        if (parking.current) clearTimeout(parking.current);
        parking.current = undefined;
        setOptions(next);
        setIsPlaying(true);
      },
      pause(id) {
        if (id === undefined || id === null || id === '') return;
        setIsPlaying(false);
        if (!onlyPauseVideo) setOptions(parked);
      },
      stop(index, url) {
        if (index === undefined || index === null || !url || url !== options?.url) {
          Logger.info('VideoPlayer', 'stop command skipped. No index or url');
          return;
        }
        setIsPlaying(false);
        setOptions(parked);
      },
    }),
    [onlyPauseVideo, options?.url],
  );

  const onError = useMemo(
    () => () => {
      Logger.error('Video.onError', options?.url);
      setIsOnError(true);
      setTimeout(() => {
        Logger.info('Video.onError Clean Error State');
        setIsOnError(false);
      }, ERROR_RETRY_MS);
    },
    [options?.url],
  );
  const onEnd = () => {
    Logger.info('Video.onEnd');
    if (options?.goToNextItemOnEnd) grid?.goToNextContent();
  };

  if (isOnError) {
    Logger.error('Video.isOnError video removed from screen');
    return null;
  }
  if (!options?.url) return null;
  const common = { url: options.url, isPlaying, enablePreload: false, volume: options.volume, customStyle: options.customStyle, loop: options.loop, index: options.index, onEnd };
  return (
    <div data-testid="gridVideoPlayer" style={{ position: 'absolute', top: 0, left: 0, width: '100%', height: '100%', pointerEvents: 'none' }}>
      {mediaPlayerVariant ? <InnerPlayerWithMediaPlayer {...common} /> : <InnerPlayerWithExoPlayer {...common} enableFadeIn onError={onError} />}
    </div>
  );
}
