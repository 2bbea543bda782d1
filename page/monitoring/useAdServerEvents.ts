// The events hook: the key listener, the maintenance pause of the grids and the
// upload of unsent events (at mount and whenever the device token or the online
// flag changes; no timer). No screen of this build mounts it.
import { useEffect, useRef, useState, type RefObject } from 'react';
import { Logger } from '../foundation/logger';
import { clearSavedAdServerEvents, getAdServerEventsToSendAsync } from './adServerEventsStore';
import type { MaintenanceKind } from './maintenance';
import { ReportsAPI } from './reportsApi';
import { useKeyboardListener } from './useKeyboardListener';

const TAG = 'useAdServerEvents';

export interface GridsHandle {
  pauseAllGrids(): void;
  playAllGrids(): void;
}

export interface AdServerEventsContext {
  deviceToken: string | undefined;
  isOnline: boolean;
}

export interface RunningFlag {
  current: boolean;
}

/** One upload of the unsent events; a run that finds another running leaves its flag alone. */
export async function sendAdServerEventsOnce(context: AdServerEventsContext, running: RunningFlag): Promise<void> {
  if (!context.deviceToken) {
    Logger.info(TAG, 'no device token, not sending events');
    return;
  }
  if (!context.isOnline) {
    Logger.info(TAG, 'device is offline, not sending events');
    return;
  }
  if (running.current) {
    Logger.info(TAG, 'is already running');
    return;
  }
  running.current = true;
  try {
    const events = await getAdServerEventsToSendAsync();
    if (events.length === 0) {
      Logger.info(TAG, 'no events to send');
      return;
    }
    const response = await ReportsAPI.sendAdServerEvents(context.deviceToken, events);
    if (!response.ok) {
      Logger.error(TAG, 'events not sent', { status: response.status, problem: response.problem, data: response.data });
      return;
    }
    await clearSavedAdServerEvents(events).catch((error: unknown) => Logger.warn(TAG, 'clearSavedAdServerEvents', error));
  } catch (error) {
    Logger.error(TAG, error);
  } finally {
    running.current = false;
  }
}

export function useAdServerEvents({
  appContext,
  gridsViewRef,
}: {
  appContext: AdServerEventsContext;
  gridsViewRef: RefObject<GridsHandle | null>;
}): { underMaintenance: MaintenanceKind | undefined } {
  useKeyboardListener();
  const [underMaintenance] = useState<MaintenanceKind | undefined>(undefined);
  const running = useRef(false);
  const grids = gridsViewRef.current;

  useEffect(() => {
    if (underMaintenance) grids?.pauseAllGrids();
    else grids?.playAllGrids();
  }, [underMaintenance, grids]);

  const { deviceToken, isOnline } = appContext;
  useEffect(() => {
    void sendAdServerEventsOnce({ deviceToken, isOnline }, running);
  }, [deviceToken, isOnline]);

  return { underMaintenance };
}
