// The CMS's grids answer as the grid list the device keeps. A grid or a block
// that cannot be drawn or played (null, no id, no blocks list, no numeric block
// type) is left out with a line naming it, and the rest of the answer is kept:
// one broken record never leaves every grid on "Loading grids".
import { isRecord } from '../../../common/unknownValues';
import { reportLeftOut, textOf } from '../../content/leftOut';
import type { Grid, GridBlock } from './gridTypes';

const TAG = 'useGridsService';

function hasId(grid: Record<string, unknown>): boolean {
  const { id } = grid;
  return typeof id === 'number' || (typeof id === 'string' && id !== '');
}

function gridName(grid: unknown, index: number): string {
  return isRecord(grid) && hasId(grid) ? `grid ${String(grid.id)}` : `grid at position ${index}`;
}

/** The grid's blocks that carry a numeric block type; the others are left out with a line. */
function keptBlocks(grid: Record<string, unknown>, name: string, blocks: readonly unknown[]): GridBlock[] {
  return blocks.filter((block, index): block is GridBlock => {
    if (isRecord(block) && typeof block.blockTypeId === 'number' && Number.isFinite(block.blockTypeId)) return true;
    reportLeftOut(TAG, `block at position ${index} of ${name}`, isRecord(block) ? 'no numeric blockTypeId' : 'not a record', `${name} block ${index} of ${textOf(grid.blocks)}`);
    return false;
  });
}

/** The grids of a CMS answer; fails only when the answer is no list at all. */
export function gridsOfAnswer(data: unknown): Grid[] {
  if (!Array.isArray(data)) throw new Error('grids answer is not a list');
  const grids: Grid[] = [];
  data.forEach((grid: unknown, index) => {
    const name = gridName(grid, index);
    const leaveOut = (why: string) => reportLeftOut(TAG, name, why, `grid ${textOf(grid)}`);
    if (!isRecord(grid)) return leaveOut('not a record');
    if (!hasId(grid)) return leaveOut('no id');
    if (!Array.isArray(grid.blocks)) return leaveOut('no blocks list');
    const blocks = keptBlocks(grid, name, grid.blocks);
    grids.push((blocks.length === grid.blocks.length ? grid : { ...grid, blocks }) as Grid);
  });
  return grids;
}
