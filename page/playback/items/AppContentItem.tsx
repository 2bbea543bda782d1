// The place of an HTML5 app item in a grid: the app host, with the grid's
// bridge id and its handler for an app that cannot be shown.
import type { RefObject } from 'react';
import type { EGridItemState } from '../../foundation/enums';
import { AppContentItem as AppHost } from '../apps/AppContentItem';
import type { VideoPlayerHandle } from '../video/VideoPlayer';
import type { UnprepareOptions } from './itemTypes';

export interface AppContentItemProps {
  /** The app's file URL followed by "?mode=exhibition&contentid=" and the item's custom id. */
  fileURL: string;
  state: EGridItemState;
  exhibitionTimeInMs: number;
  dataCustom?: string;
  /** "exhibition-" followed by the item's key. */
  bridgeId: string;
  onUnprepared: (options: UnprepareOptions) => Promise<void>;
  videoRef: RefObject<VideoPlayerHandle | null>;
}

export function AppContentItem({ fileURL, state, exhibitionTimeInMs, dataCustom, bridgeId, onUnprepared }: AppContentItemProps) {
  return (
    <div data-testid="appContentItem" data-file-url={fileURL} data-bridge-id={bridgeId} style={{ position: 'absolute', inset: 0 }}>
      <AppHost fileURL={fileURL} id={bridgeId} state={state} exhibitionTimeInMs={exhibitionTimeInMs} dataCustom={dataCustom} onUnprepared={onUnprepared} />
    </div>
  );
}
