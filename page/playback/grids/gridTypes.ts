// The device's layout as the CMS sends it: grids (regions of the screen) made
// of blocks, and what the grids area offers its grid players.

export enum ETypeSizeEnum {
  Percentage = 'Percentage',
  Pixel = 'Pixel',
}

/** One block of a grid. Fields beyond `blockTypeId` are stored and compared as they come. */
export interface GridBlock {
  /** 1 marks an advertising block. */
  blockTypeId: number;
  [field: string]: unknown;
}

export type GridId = number | string;

/** One region of the layout, as the CMS sends it and as stored under "grids". */
export interface Grid {
  id: GridId;
  name: string;
  layoutPartId: number | string;
  top: number;
  left: number;
  width: number;
  height: number;
  /** "Percentage": the four numbers are percentages of the grids area; anything else: pixels. */
  typeSize: ETypeSizeEnum | string;
  blocks: GridBlock[];
  /** Kept on the page only. */
  isPaused?: boolean;
  [field: string]: unknown;
}

/** What the grids area gives its grid players. */
export interface GridsViewContextValue {
  /** Pauses every grid except the one given (every grid when none is given). */
  pauseAllGrids: (exceptGridId?: GridId) => void;
  playAllGrids: () => void;
  gridIdToShowInFullscreen: GridId | undefined;
  /** Sets or clears the grid shown over the whole screen. */
  showGridInFullscreen: (gridId: GridId | undefined) => void;
}
