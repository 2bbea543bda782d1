// One grid's box in the grids area: at its place by percent or pixels, or over
// the whole grids area while it is the grid in full screen.
import { getGridStyle } from './gridRules';
import { GridPlayerSlot } from './GridPlayerSlot';
import type { Grid } from './gridTypes';

export interface GridViewProps {
  grid: Grid;
  showGridInFullscreen: boolean;
}

export function GridView({ grid, showGridInFullscreen }: GridViewProps) {
  return (
    <div
      className="gridView"
      data-testid="gridView"
      data-grid-id={String(grid.id)}
      data-paused={grid.isPaused ? 'true' : 'false'}
      style={getGridStyle(grid, showGridInFullscreen)}
    >
      <GridPlayerSlot grid={grid} showGridInFullscreen={showGridInFullscreen} />
    </div>
  );
}
