// Rules over grid lists: change detection, carrying pause flags over, pausing
// and resuming, the block types in use, and the frames of the grids area and
// of one grid. Pure functions over plain records.
import type { CSSProperties } from 'react';
import type { ContentDimension } from '../PlayerViewContext';
import { ETypeSizeEnum, type Grid, type GridId } from './gridTypes';

function compared(grid: Grid) {
  // the fields in this order, so the texts of equal lists are equal
  return {
    height: grid.height,
    id: grid.id,
    layoutPartId: grid.layoutPartId,
    left: grid.left,
    name: grid.name,
    top: grid.top,
    typeSize: grid.typeSize,
    width: grid.width,
    block: JSON.stringify(grid.blocks),
  };
}

/** Whether two lists differ in anything but the pause flags; order counts. */
export function gridHasChanged(a: readonly Grid[] | undefined, b: readonly Grid[] | undefined): boolean {
  return JSON.stringify((a ?? []).map(compared)) !== JSON.stringify((b ?? []).map(compared));
}

/** Each new grid takes the pause flag of the old grid with the same id. */
export function insertIsPausedInformationInNewGrids(newGrids: Grid[], oldGrids: readonly Grid[] | undefined): Grid[] {
  if (!oldGrids) return newGrids;
  return newGrids.map((grid) => {
    const old = oldGrids.find((candidate) => candidate.id === grid.id);
    return old && old.isPaused !== undefined ? { ...grid, isPaused: old.isPaused } : grid;
  });
}

/** Every block's type id of every grid, as texts, duplicates kept; a grid without blocks adds "". */
export function getAllBlocksTypeIdsOfGrids(grids: readonly Grid[] | undefined): string[] {
  try {
    if (!grids || grids.length === 0) return [];
    return grids
      .map((grid) => grid.blocks.map((block) => block.blockTypeId).join(','))
      .join(',')
      .split(',');
  } catch {
    return [];
  }
}

/** Every grid paused but `except` (every grid when none); undefined when `except` names no grid. */
export function pausedGrids(current: readonly Grid[], except?: GridId): Grid[] | undefined {
  if (except === undefined || except === null) return current.map((grid) => ({ ...grid, isPaused: true }));
  if (!current.some((grid) => grid.id === except)) return undefined;
  return current.map((grid) => ({ ...grid, isPaused: grid.id !== except }));
}

export function playingGrids(current: readonly Grid[]): Grid[] {
  return current.map((grid) => ({ ...grid, isPaused: false }));
}

const LAYER_GRIDS = 2;
const LAYER_GRIDS_FULLSCREEN = 6;
const LAYER_GRID = 3;
const LAYER_GRID_FULLSCREEN = 4;

/** The frame of the grids area. */
export function getGridsViewContainerStyle(gridIdToShowInFullscreen: GridId | undefined, dimension: ContentDimension | undefined): CSSProperties {
  if (gridIdToShowInFullscreen !== undefined && gridIdToShowInFullscreen !== null) {
    return { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%', zIndex: LAYER_GRIDS_FULLSCREEN };
  }
  if (dimension) {
    const style: CSSProperties = {
      position: dimension.position === true ? 'fixed' : 'absolute',
      width: dimension.width ?? '100%',
      height: dimension.height ?? '100%',
      zIndex: LAYER_GRIDS,
    };
    if (dimension.top !== undefined) style.top = dimension.top;
    if (dimension.bottom !== undefined) style.bottom = dimension.bottom;
    if (dimension.left !== undefined) style.left = dimension.left;
    if (dimension.right !== undefined) style.right = dimension.right;
    return style;
  }
  return { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%', zIndex: LAYER_GRIDS };
}

/** The box of one grid inside the grids area. */
export function getGridStyle(grid: Pick<Grid, 'top' | 'left' | 'width' | 'height' | 'typeSize'>, showGridInFullscreen: boolean): CSSProperties {
  if (showGridInFullscreen) {
    return { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%', backgroundColor: '#000000', zIndex: LAYER_GRID_FULLSCREEN };
  }
  const unit = grid.typeSize === ETypeSizeEnum.Percentage ? '%' : 'px';
  return {
    position: 'absolute',
    top: `${grid.top}${unit}`,
    left: `${grid.left}${unit}`,
    width: `${grid.width}${unit}`,
    height: `${grid.height}${unit}`,
    zIndex: LAYER_GRID,
  };
}
