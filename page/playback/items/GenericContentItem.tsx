// One item of a grid's window in its slot: the view for its media type and
// kind, on screen while the item plays and moved far out of sight otherwise
// (still mounted and running, so its file is open and decoded before its
// turn), and the path from a view's failure to the grid and the media cache.
import { memo, useCallback, useEffect, useRef, type CSSProperties, type RefObject } from 'react';
import { EGridItemState, EGridItemTypeEnum, EMediaType, FileType } from '../../foundation/enums';
import { useT } from '../../foundation/i18n';
import { Logger } from '../../foundation/logger';
import { useFileSystemContext } from '../../pairing/FileSystemContext';
import type { GridItem } from '../selection/gridItem';
import { VideoContentItem } from '../video/VideoContentItem';
import type { VideoPlayerHandle } from '../video/VideoPlayer';
import { AppContentItem } from './AppContentItem';
import { AppHoraAtual } from './AppHoraAtual';
import type { GridSize } from './clockRules';
import { ImageContentItem } from './ImageContentItem';
import type { OnUnprepared, UnprepareOptions } from './itemTypes';
import { toMediaUrl } from './mediaUrl';
import { PlaceholderContentItem } from './PlaceholderContentItem';

export interface GenericContentItemProps {
  item: GridItem;
  onUnprepared?: OnUnprepared;
  videoRef: RefObject<VideoPlayerHandle | null>;
  customWidth?: GridSize;
  customHeight?: GridSize;
  isDisabledFadeTransition?: boolean;
}

/** The box of an item: on screen while it plays; otherwise 100000 % of the slot's width to the right, as a transform so a switch needs no layout. */
export function itemBoxStyle(state: EGridItemState): CSSProperties {
  const playing = state === EGridItemState.Playing;
  return {
    position: 'absolute',
    top: 0,
    left: 0,
    width: '100%',
    height: '100%',
    zIndex: playing ? 2 : 1,
    transform: playing ? 'none' : 'translateX(100000%)',
    willChange: 'transform',
    overflow: 'hidden',
  };
}

function withoutPlaylistItems(item: GridItem): string {
  try {
    const { playlistItems, ...rest } = item;
    void playlistItems;
    return JSON.stringify(rest);
  } catch {
    return String(item.key);
  }
}

function fileTypeOf(mediaType: string): FileType | string {
  if (mediaType === EMediaType.Image) return FileType.Image;
  if (mediaType === EMediaType.Video) return FileType.Video;
  if (mediaType === EMediaType.App) return FileType.App;
  return mediaType;
}

export const GenericContentItem = memo(function GenericContentItem({ item, onUnprepared, videoRef, customWidth, customHeight }: GenericContentItemProps) {
  const t = useT();
  const fileSystem = useFileSystemContext();
  const latest = useRef({ item, onUnprepared, fileSystem });
  latest.current = { item, onUnprepared, fileSystem };
  // once per item, not at each of its renders (three or four while it waits, plays and leaves)
  const itemKey = item.key;
  useEffect(() => Logger.debug('GenericContentItem', withoutPlaylistItems(latest.current.item)), [itemKey]);

  const unprepare = useCallback(async (options: UnprepareOptions) => {
    const { item: current, onUnprepared: handler, fileSystem: cache } = latest.current;
    if (handler) {
      Logger.info('GenericContentItem', 'onUnprepared', JSON.stringify(options), current.contentId, current.downloadURL, current.fileURL);
      await handler(current, options);
    }
    if (options.deleteFile && current.downloadURL) {
      try {
        // a file the browser cannot show is not fetched again until the CMS changes it
        await cache.refuseFile(current.fileURL, current.downloadURL, fileTypeOf(String(current.mediaType)), `the ${String(current.mediaType).toLowerCase()} cannot be shown`);
      } catch (error) {
        Logger.error('GenericContentItem', 'deleteFile', error);
      }
    }
  }, []);
  const imageFailed = useCallback(() => void unprepare({ deleteFile: true }), [unprepare]);

  let view;
  switch (item.mediaType) {
    case EMediaType.Image:
      view = <ImageContentItem fileURL={toMediaUrl(item.fileURL)} onFailed={imageFailed} />;
      break;
    case EMediaType.Video:
      view = <VideoContentItem fileURL={item.fileURL} state={item.currentState} volume={item.volume} onUnprepared={unprepare} />;
      break;
    case EMediaType.App:
      view = (
        <AppContentItem
          fileURL={`${toMediaUrl(item.fileURL)}?mode=exhibition&contentid=${item.customID}`}
          state={item.currentState}
          exhibitionTimeInMs={item.exhibitionTimeInMs}
          dataCustom={item.dataCustom}
          bridgeId={`exhibition-${item.key}`}
          onUnprepared={unprepare}
          videoRef={videoRef}
        />
      );
      break;
    case EMediaType.Other:
      if (item.type === EGridItemTypeEnum.clock) view = <AppHoraAtual message={item.message} customWidth={customWidth} customHeight={customHeight} />;
      else if (item.type === EGridItemTypeEnum.black) view = <div data-testid="blackItem" style={{ position: 'absolute', inset: 0, backgroundColor: '#000' }} />;
      else view = <PlaceholderContentItem />;
      break;
    default:
      view = <AppHoraAtual message={`${item.contentId || item.customID} - ${t('unknownFormat')}`} />;
  }

  return (
    <div data-testid="gridItem" data-key={item.key} data-state={item.currentState} style={itemBoxStyle(item.currentState)}>
      {view}
    </div>
  );
});
