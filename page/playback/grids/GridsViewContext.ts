// The grids area's context for its grid players (and, with a no-op full-screen
// switch, for the full-screen app's bridge).
import { createContext, useContext } from 'react';
import type { GridsViewContextValue } from './gridTypes';

const noop = (): void => undefined;

export const GridsViewContext = createContext<GridsViewContextValue>({
  pauseAllGrids: noop,
  playAllGrids: noop,
  gridIdToShowInFullscreen: undefined,
  showGridInFullscreen: noop,
});

export function useGridsViewContext(): GridsViewContextValue {
  return useContext(GridsViewContext);
}
