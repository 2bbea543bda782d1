// The view of a video item: its element loads while the item waits off
// screen, plays when the item plays, and sorts its errors: the limit on media
// players is only a warning; a file the element cannot decode or use is
// broken (deleted after the grid's handling); other failures give the item up
// but keep the file; a start interrupted by a pause is nothing.
import { useCallback, useRef, type CSSProperties } from 'react';
import { EGridItemState } from '../../foundation/enums';
import { Logger } from '../../foundation/logger';
import type { UnprepareOptions } from '../items/itemTypes';
import { toMediaUrl } from '../items/mediaUrl';
import { useGridContext } from '../player/GridContext';
import { InnerPlayerWithExoPlayer } from './InnerPlayerWithExoPlayer';
import { isBrokenFileError, isInterruptedStart, WEB_MEDIA_PLAYER_LIMIT_ERROR, type VideoErrorPayload } from './videoRules';

export interface VideoContentItemProps {
  fileURL: string;
  state: EGridItemState;
  volume?: number;
  customStyle?: CSSProperties;
  onUnprepared?: (options: UnprepareOptions) => void | Promise<void>;
  stopNow?: boolean;
  goToNextItemOnEnd?: boolean;
}

export function VideoContentItem({ fileURL, state, volume, customStyle, onUnprepared, stopNow, goToNextItemOnEnd }: VideoContentItemProps) {
  const grid = useGridContext();
  const url = toMediaUrl(fileURL);
  const reported = useRef(false);
  const unprepared = useRef(onUnprepared);
  unprepared.current = onUnprepared;

  const onError = useCallback(
    (payload: VideoErrorPayload) => {
      if (payload.isWebMediaPlayerLimitError || payload.message?.includes(WEB_MEDIA_PLAYER_LIMIT_ERROR)) {
        Logger.warn('VideoContentItem.onError.WebMediaPlayerLimit', url, payload.message, payload.mediaErrorCode);
        return;
      }
      if (isInterruptedStart(payload)) {
        Logger.info('VideoContentItem.onError', 'start interrupted', url);
        return;
      }
      // one report per view: a broken source fails both the element and its start
      if (reported.current || !unprepared.current) return;
      reported.current = true;
      void unprepared.current({ deleteFile: isBrokenFileError(payload) });
    },
    [url],
  );

  const onEnd = useCallback(() => {
    if (goToNextItemOnEnd) grid?.goToNextContent();
  }, [goToNextItemOnEnd, grid]);

  return (
    <InnerPlayerWithExoPlayer
      url={url}
      isPlaying={state === EGridItemState.Playing && stopNow !== true}
      enablePreload
      enableFadeIn={false}
      volume={volume}
      customStyle={customStyle}
      onEnd={onEnd}
      onError={onError}
    />
  );
}
