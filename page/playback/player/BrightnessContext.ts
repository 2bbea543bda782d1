// What the brightness overlay offers the grid players: an item's own
// brightness in place of the schedule, and back. Without the overlay above
// them (tests, screens without it) both do nothing.
import { createContext, useContext } from 'react';

export interface BrightnessContextValue {
  /** Sets the custom brightness (percent) that replaces the schedule. */
  useCustomBrightness: (brightness: number) => void;
  resetCustomBrightness: () => void;
}

const noop = (): void => undefined;

export const BrightnessContext = createContext<BrightnessContextValue>({ useCustomBrightness: noop, resetCustomBrightness: noop });

export function useBrightnessContext(): BrightnessContextValue {
  return useContext(BrightnessContext);
}
