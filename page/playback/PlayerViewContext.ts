// What the player screen offers the grids and the HTML5 apps below it: the
// full-screen app's visibility and the area the grids may occupy beside it.
import { createContext, useContext } from 'react';

/** The area a full-screen app asks the grids to occupy; sizes in pixels or texts with a unit. */
export interface ContentDimension {
  width?: number | string;
  height?: number | string;
  top?: number | string;
  bottom?: number | string;
  left?: number | string;
  right?: number | string;
  /** When present and true, the grids area is fixed to the window. */
  position?: unknown;
}

export interface PlayerViewContextValue {
  isFullscreenAppShowing: boolean;
  showFullscreenApp: () => void;
  hideFullscreenApp: () => void;
  customContentDimension: ContentDimension | undefined;
  /** Without an argument it clears the dimension. */
  updateContentDimension: (dimension?: ContentDimension) => void;
  /** `disableFadeTransition` of the agent configuration. */
  isDisabledFadeTransition?: boolean;
}

const noop = (): void => undefined;

export const PlayerViewContext = createContext<PlayerViewContextValue>({
  isFullscreenAppShowing: false,
  showFullscreenApp: noop,
  hideFullscreenApp: noop,
  customContentDimension: undefined,
  updateContentDimension: noop,
  isDisabledFadeTransition: undefined,
});

export function usePlayerViewContext(): PlayerViewContextValue {
  return useContext(PlayerViewContext);
}
