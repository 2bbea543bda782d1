// The brightness state of the player screen: the schedule read at mount and
// every minute, an item's own brightness that replaces it, and the device
// probes; the opacity is worked out again whenever any of them changes.
import { useEffect, useMemo, useState } from 'react';
import { createJob } from '../../foundation/job';
import { Logger } from '../../foundation/logger';
import type { BrightnessContextValue } from '../player/BrightnessContext';
import { configureBrightness, setCorrectedValueOfOpacity, type BrightnessDevice } from './brightness';
import { checkBatteryStatusOfDeviceAsync, checkIfNativeBrightnessIsAvailableAsync, setNativeBrightness } from './nativeBrightness';

export const BRIGHTNESS_READ_INTERVAL_MS = 60_000;

export function useBrightness(setOpacity: (opacity: number) => void): BrightnessContextValue {
  const [brightness, setBrightness] = useState<number | undefined>(undefined);
  const [customBrightness, setCustomBrightness] = useState<number | undefined>(undefined);
  const [device, setDevice] = useState<BrightnessDevice>({ isNativeBrightnessAvailable: false, isDeviceRunningOnBattery: false, batteryLevel: undefined });

  useEffect(() => {
    let mounted = true;
    void Promise.all([checkBatteryStatusOfDeviceAsync(), checkIfNativeBrightnessIsAvailableAsync()])
      .then(([battery, native]) => {
        if (mounted) setDevice({ ...battery, isNativeBrightnessAvailable: native });
      })
      .catch((error: unknown) => Logger.error('useBrightness', 'device probes failed', error));
    const job = createJob({
      name: 'useBrightness',
      intervalMs: BRIGHTNESS_READ_INTERVAL_MS,
      run: () => configureBrightness((value) => mounted && setBrightness(value)),
    });
    job.start();
    return () => {
      mounted = false;
      job.dispose();
    };
  }, []);

  useEffect(() => {
    setCorrectedValueOfOpacity(brightness, customBrightness, device, setOpacity, setNativeBrightness);
  }, [brightness, customBrightness, device, setOpacity]);

  return useMemo(
    () => ({
      useCustomBrightness: (value: number) => setCustomBrightness(value),
      resetCustomBrightness: () => {
        Logger.info('useBrightness', 'reseting custom brightness');
        setCustomBrightness(undefined);
      },
    }),
    [],
  );
}
