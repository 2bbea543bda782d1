// The device's grids under "grids" in the dual store (the whole list, JSON text).
import { Logger } from '../../foundation/logger';
import { Keys } from '../../foundation/storage/keys';
import { zorvanAsyncStorage } from '../../foundation/storage/zorvanAsyncStorage';
import type { Grid, GridBlock } from './gridTypes';

const TAG = 'gridsStore';

export async function upsertGrids(grids: Grid[]): Promise<void> {
  for (const grid of grids) Logger.info(TAG, 'upsertGrids', grid.id, JSON.stringify(grid.blocks?.map((block) => block.blockTypeId) ?? []));
  await zorvanAsyncStorage.setItem(Keys.gridsKey, JSON.stringify(grids));
}

/** The stored list, or nothing when none is stored or it cannot be read. */
export async function getGrids(): Promise<Grid[] | undefined> {
  try {
    const text = await zorvanAsyncStorage.getItem(Keys.gridsKey);
    if (!text) return undefined;
    const grids: unknown = JSON.parse(text);
    if (!Array.isArray(grids)) throw new Error('stored grids are not a list');
    return grids as Grid[];
  } catch (error) {
    Logger.error(TAG, 'getGrid', error);
    return undefined;
  }
}

/** The blocks of the first stored grid of that layout part, or nothing. */
export async function getBlocksByLayoutPartID(layoutPartId: Grid['layoutPartId']): Promise<GridBlock[] | undefined> {
  try {
    return (await getGrids())?.find((grid) => grid.layoutPartId === layoutPartId)?.blocks;
  } catch (error) {
    Logger.error(TAG, 'getBlocksByLayoutPartID', error);
    return undefined;
  }
}
