// Works out the main box of the root view: at once and whenever the device
// settings change, every 3 minutes, and on every change of the window's size.
// Exactly one timer and one size listener exist at a time, both with the
// current settings.
import { useEffect, useRef, useState } from 'react';
import { Logger } from '../../foundation/logger';
import type { OnlineSettings } from '../../foundation/onlineSettings';
import {
  addEventListenerOnWindowSizeChanges,
  getDimensions,
  getFixedOrientationByDeviceSettings,
  orientationFor,
  removeEventListenerOnWindowSizeChanges,
  type FixedOrientation,
} from './fixedOrientation';

export const ORIENTATION_INTERVAL_MS = 180_000;

function initialOrientation(): FixedOrientation {
  const { width, height } = getDimensions();
  return { left: 0, top: 0, width, height, rotate: '0deg', isCustomOrientation: false };
}

function sameOrientation(a: FixedOrientation, b: FixedOrientation): boolean {
  return a.left === b.left && a.top === b.top && a.width === b.width && a.height === b.height && a.rotate === b.rotate && a.isCustomOrientation === b.isCustomOrientation;
}

export function useFixedOrientation(deviceSettings: OnlineSettings | undefined): FixedOrientation {
  const [orientation, setOrientation] = useState<FixedOrientation>(initialOrientation);
  const current = useRef(orientation);

  useEffect(() => {
    let active = true;
    let latestRun = 0;
    const configureOrientation = async () => {
      const run = ++latestRun;
      try {
        const size = getDimensions();
        const value = await getFixedOrientationByDeviceSettings(deviceSettings);
        // a run that a later one overtook (its stored read was slower) changes nothing
        if (!active || run !== latestRun) return;
        const next = orientationFor(value, size, current.current);
        if (sameOrientation(next, current.current)) return;
        current.current = next;
        setOrientation(next);
      } catch (error) {
        Logger.error('useFixedOrientation', 'configureOrientation', error);
      }
    };
    const onResize = () => void configureOrientation();
    void configureOrientation();
    const timer = setInterval(onResize, ORIENTATION_INTERVAL_MS);
    addEventListenerOnWindowSizeChanges(onResize);
    return () => {
      active = false;
      clearInterval(timer);
      removeEventListenerOnWindowSizeChanges(onResize);
    };
  }, [deviceSettings]);

  return orientation;
}
