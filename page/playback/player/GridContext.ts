// What a grid player gives the views inside it: a way to end the item on
// screen early (a video that asks for its next item at its end, an HTML5 app).
import { createContext, useContext } from 'react';

export interface GridContextValue {
  goToNextContent: () => void;
}

/** Outside a grid there is nothing to go on to. */
export const GridContext = createContext<GridContextValue | undefined>(undefined);

export function useGridContext(): GridContextValue | undefined {
  return useContext(GridContext);
}
