// The overlay of the device's full-screen HTML5 app (the `app` of the device
// settings), above the grids. A slot until the app host is built; the player
// screen already decides when it is drawn.
import type { RefObject } from 'react';
import type { OnlineSettings } from '../foundation/onlineSettings';
import type { GridsViewHandle } from './grids/GridsView';

export type FullscreenApp = NonNullable<OnlineSettings['app']>;

export interface FullscreenAppViewProps {
  app: FullscreenApp;
  /** The grids area, whose pause and play the app's bridge offers the app. */
  gridsViewRef: RefObject<GridsViewHandle | null>;
}

export function FullscreenAppView({ app, gridsViewRef }: FullscreenAppViewProps) {
  void app;
  void gridsViewRef;
  return null;
}
