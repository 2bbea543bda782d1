// The variant of the basic player that the shared player takes on the named
// devices with a media-player component of their own. This build has none, so
// it plays through a video element with the variant's rules: no fade, muted at
// volume 0, errors only logged.
import { useCallback, useEffect, useRef } from 'react';
import { Logger } from '../../foundation/logger';
import { videoFillStyle, type InnerPlayerProps } from './InnerPlayerWithExoPlayer';
import { useRestartVideo } from './useRestartVideo';
import { getVolumeValue } from './videoRules';

export function InnerPlayerWithMediaPlayer({ url, isPlaying, enablePreload, volume, customStyle, loop, index, onEnd }: Omit<InnerPlayerProps, 'onError' | 'enableFadeIn'>) {
  const element = useRef<HTMLVideoElement | null>(null);
  const computedVolume = getVolumeValue(volume);

  useEffect(() => {
    const video = element.current;
    if (!video || !url) return;
    video.muted = computedVolume === 0;
    video.volume = computedVolume;
    if (isPlaying) void (video.play() as Promise<void> | undefined)?.catch((error: unknown) => Logger.error('Video.onError', url, error));
    else video.pause();
  }, [url, computedVolume, isPlaying]);

  const restartVideo = useCallback(async () => {
    const video = element.current;
    if (!video) return;
    try {
      video.pause();
      video.currentTime = 0;
      await video.play();
    } catch (error) {
      Logger.error('restartVideo', 'catch error', error);
    }
  }, []);
  useRestartVideo(index, isPlaying, url, () => void restartVideo());

  if (!url) return null;
  return (
    <video
      ref={element}
      src={url}
      preload="auto"
      playsInline
      loop={Boolean(loop)}
      autoPlay={!enablePreload && isPlaying}
      style={{ ...videoFillStyle, ...customStyle }}
      onEnded={onEnd}
      onError={() => Logger.error('Video.onError', url, element.current?.error?.code)}
    />
  );
}
