// The basic player over a video element: it opens its file at once, plays or
// pauses as told, keeps its position while paused, and reports its errors.
import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import { Logger } from '../../foundation/logger';
import { useRestartVideo } from './useRestartVideo';
import { getVolumeValue, parseVideoErrorPayload, type VideoErrorPayload } from './videoRules';

export const FADE_IN_MS = 250;

export interface InnerPlayerProps {
  url: string;
  isPlaying: boolean;
  /** The element opens the file at once but never starts by itself. */
  enablePreload: boolean;
  enableFadeIn: boolean;
  volume?: number;
  customStyle?: CSSProperties;
  loop?: boolean;
  /** Identity of this exhibition; only a player given an index restarts. */
  index?: string | number;
  onEnd?: () => void;
  onError: (payload: VideoErrorPayload) => void;
}

export const videoFillStyle: CSSProperties = { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%', objectFit: 'fill' };

export function InnerPlayerWithExoPlayer({ url, isPlaying, enablePreload, enableFadeIn, volume, customStyle, loop, index, onEnd, onError }: InnerPlayerProps) {
  const element = useRef<HTMLVideoElement | null>(null);
  const [faded, setFaded] = useState(false);

  useEffect(() => {
    const video = element.current;
    if (!video) return;
    if (isPlaying) {
      video.volume = getVolumeValue(volume);
      const started = video.play() as Promise<void> | undefined;
      started?.catch((error: unknown) => {
        const payload = parseVideoErrorPayload(error, video);
        Logger.error('Video.play.catch', url, payload);
        onError(payload);
      });
      if (enableFadeIn) setFaded(true);
    } else {
      video.pause();
    }
  }, [isPlaying, url, volume, enableFadeIn, onError]);

  const restartVideo = useCallback(() => {
    const video = element.current;
    if (!video) {
      Logger.warn('restartVideo', 'no player to restart');
      return;
    }
    try {
      video.pause();
      video.currentTime = 0;
      void (video.play() as Promise<void> | undefined)?.catch((error: unknown) => Logger.error('restartVideo', 'catch error', error));
    } catch (error) {
      Logger.error('restartVideo', 'catch error', error);
    }
  }, []);
  useRestartVideo(index, isPlaying, url, restartVideo);

  const opacity = enableFadeIn ? (faded ? 1 : 0) : isPlaying ? 1 : 0;
  return (
    <div
      data-testid="videoBox"
      style={{ position: 'absolute', top: 0, left: 0, width: '100%', height: '100%', zIndex: isPlaying ? 2 : 1, opacity, transition: enableFadeIn ? `opacity ${FADE_IN_MS}ms linear` : undefined }}
    >
      <video
        ref={element}
        src={url}
        preload="auto"
        playsInline
        loop={Boolean(loop)}
        autoPlay={!enablePreload && isPlaying}
        style={{ ...videoFillStyle, ...customStyle }}
        onEnded={onEnd}
        onError={(event) => {
          const payload = parseVideoErrorPayload(event, element.current);
          Logger.error('Video.onError', url, payload);
          onError(payload);
        }}
      />
    </div>
  );
}
