import { describe, expect, it } from 'vitest';
import {
  getAllBlocksTypeIdsOfGrids,
  getGridStyle,
  getGridsViewContainerStyle,
  gridHasChanged,
  insertIsPausedInformationInNewGrids,
  pausedGrids,
  playingGrids,
} from './gridRules';
import type { Grid } from './gridTypes';

function grid(id: number, more: Partial<Grid> = {}): Grid {
  return { id, name: `g${id}`, layoutPartId: id * 10, top: 0, left: 0, width: 50, height: 100, typeSize: 'Percentage', blocks: [{ blockTypeId: 2 }], ...more };
}

describe('grid layout', () => {
  it.each<[string, Partial<Grid>, boolean, Record<string, unknown>]>([
    ['percent', { typeSize: 'Percentage', top: 10, left: 25, width: 50, height: 80 }, false, { top: '10%', left: '25%', width: '50%', height: '80%', zIndex: 3 }],
    ['pixel', { typeSize: 'Pixel', top: 40, left: 900, width: 360, height: 640 }, false, { top: '40px', left: '900px', width: '360px', height: '640px', zIndex: 3 }],
    ['any other unit counts as pixel', { typeSize: 'Points', top: 1, left: 2, width: 3, height: 4 }, false, { top: '1px', left: '2px', width: '3px', height: '4px' }],
    ['full screen', { typeSize: 'Pixel', top: 40, left: 900 }, true, { top: 0, left: 0, width: '100%', height: '100%', zIndex: 4, backgroundColor: '#000000' }],
  ])('%s grid box', (_name, fields, fullscreen, expected) => {
    expect(getGridStyle(grid(1, fields), fullscreen)).toMatchObject({ position: 'absolute', ...expected });
  });

  it.each<[string, number | undefined, Parameters<typeof getGridsViewContainerStyle>[1], Record<string, unknown>]>([
    ['whole area', undefined, undefined, { width: '100%', height: '100%', zIndex: 2 }],
    ['a grid in full screen wins over a dimension', 7, { width: 300 }, { width: '100%', height: '100%', zIndex: 6 }],
    ['the full-screen app dimension', undefined, { width: 300, left: 20, position: true }, { width: 300, height: '100%', left: 20, position: 'fixed', zIndex: 2 }],
  ])('grids area frame: %s', (_name, fullscreenId, dimension, expected) => {
    const style = getGridsViewContainerStyle(fullscreenId, dimension);
    expect(style).toMatchObject(expected);
    if (dimension && fullscreenId === undefined) expect(style).not.toHaveProperty('top');
  });
});

describe('grid lists', () => {
  it.each<[string, Grid[], Grid[], boolean]>([
    ['equal lists', [grid(1), grid(2)], [grid(1), grid(2)], false],
    ['only pause flags differ', [grid(1, { isPaused: true })], [grid(1, { isPaused: false })], false],
    ['grid order', [grid(1), grid(2)], [grid(2), grid(1)], true],
    ['block order', [grid(1, { blocks: [{ blockTypeId: 1 }, { blockTypeId: 2 }] })], [grid(1, { blocks: [{ blockTypeId: 2 }, { blockTypeId: 1 }] })], true],
    ['another block field', [grid(1, { blocks: [{ blockTypeId: 1, name: 'a' }] })], [grid(1, { blocks: [{ blockTypeId: 1, name: 'b' }] })], true],
    ['a moved grid', [grid(1)], [grid(1, { left: 5 })], true],
    ['a field not compared', [grid(1, { color: 'red' })], [grid(1, { color: 'blue' })], false],
  ])('gridHasChanged: %s', (_name, a, b, changed) => {
    expect(gridHasChanged(a, b)).toBe(changed);
  });

  it('carries pause flags over by id', () => {
    const carried = insertIsPausedInformationInNewGrids([grid(1), grid(2), grid(3)], [grid(2, { isPaused: true }), grid(1, { isPaused: false })]);
    expect(carried.map((g) => g.isPaused)).toEqual([false, true, undefined]);
  });

  it('lists block types as texts, duplicates kept, an empty text for a grid without blocks', () => {
    const grids = [grid(1, { blocks: [{ blockTypeId: 2 }, { blockTypeId: 1 }] }), grid(2, { blocks: [] }), grid(3, { blocks: [{ blockTypeId: 2 }] })];
    expect(getAllBlocksTypeIdsOfGrids(grids)).toEqual(['2', '1', '', '2']);
    expect(getAllBlocksTypeIdsOfGrids([{ ...grid(1), blocks: undefined as never }])).toEqual([]);
  });

  it('pauses all, all but one, or refuses an unknown grid; plays all', () => {
    const current = [grid(1), grid(2)];
    expect(pausedGrids(current)?.map((g) => g.isPaused)).toEqual([true, true]);
    expect(pausedGrids(current, 2)?.map((g) => g.isPaused)).toEqual([true, false]);
    expect(pausedGrids(current, 9)).toBeUndefined();
    expect(playingGrids(pausedGrids(current)!).map((g) => g.isPaused)).toEqual([false, false]);
    expect(current.map((g) => g.isPaused)).toEqual([undefined, undefined]);
  });
});
