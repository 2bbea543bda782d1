// A black layer over the whole player screen whose opacity dims it; presses go
// through it to the panels below. It provides the grid players the context
// through which an item sets its own brightness.
import { useState, type CSSProperties, type ReactNode } from 'react';
import { BrightnessContext } from '../player/BrightnessContext';
import { useBrightness } from './useBrightness';

// above the grids and the app (the notices and panels sit higher); never a target of presses
const OVERLAY: CSSProperties = { position: 'absolute', inset: 0, zIndex: 7, backgroundColor: '#000000', pointerEvents: 'none' };

export function BrightnessView({ children }: { children?: ReactNode }) {
  const [opacity, setOpacity] = useState(0);
  const context = useBrightness(setOpacity);
  return (
    <BrightnessContext.Provider value={context}>
      <div id="brightnessView" data-testid="brightnessView" style={{ ...OVERLAY, opacity }} />
      {children}
    </BrightnessContext.Provider>
  );
}
