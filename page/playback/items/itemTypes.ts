// What an item view hands its grid when the item cannot be shown.
import type { GridItem } from '../selection/gridItem';

export interface UnprepareOptions {
  /** The item's cached file is broken: deleted after the grid has handled the item. */
  deleteFile?: boolean;
  /** An HTML5 app stays on the ready list although it is taken off screen. */
  keepAppPrepared?: boolean;
}

/** The grid's handler for an item that cannot be shown. */
export type OnUnprepared = (item: GridItem, options: UnprepareOptions) => Promise<void>;
