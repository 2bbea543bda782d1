// The place inside a grid's box where its grid player (the window of three
// items, their views and the grid's video player) is drawn.
import { GridPlayer } from '../player/GridPlayer';
import type { Grid } from './gridTypes';

export interface GridPlayerSlotProps {
  grid: Grid;
  /** This grid is the one shown over the whole screen. */
  showGridInFullscreen: boolean;
}

export function GridPlayerSlot({ grid, showGridInFullscreen }: GridPlayerSlotProps) {
  return <GridPlayer grid={grid} showGridInFullscreen={showGridInFullscreen} />;
}
