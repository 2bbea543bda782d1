// The place of an HTML5 app item. The app host (its frame, the message bridge
// and its video overlay) takes this place; until then the slot shows that an
// app would play here and reports nothing.
import type { RefObject } from 'react';
import type { EGridItemState } from '../../foundation/enums';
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

export function AppContentItem({ fileURL, bridgeId }: AppContentItemProps) {
  return (
    <div
      data-testid="appContentItem"
      data-file-url={fileURL}
      data-bridge-id={bridgeId}
      style={{ position: 'absolute', inset: 0, backgroundColor: '#263238', color: '#eceff1', display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 24 }}
    >
      HTML5 app
    </div>
  );
}
