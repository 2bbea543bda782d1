// Whether the device is under maintenance: the last door or video event in the
// events list decides. The grids ask this before they resume.
import { Logger } from '../foundation/logger';
import { AdServerEventName, getAdServerEventsAsync } from './adServerEventsStore';

/** The events that mean maintenance. */
export type MaintenanceKind = typeof AdServerEventName.doorOpen | typeof AdServerEventName.videoOutOfService;

const KNOWN: readonly string[] = [AdServerEventName.doorOpen, AdServerEventName.doorClosed, AdServerEventName.videoOutOfService];

/**
 * True while the last known event is a door-open or video-out-of-service one.
 * `onMaintenanceChange` gets that kind, or nothing after a door-closed event.
 */
export async function checkIfIsUnderMaintenance(onMaintenanceChange?: (kind: MaintenanceKind | undefined) => void): Promise<boolean> {
  const names = (await getAdServerEventsAsync()).map((event) => event.key.toLowerCase());
  for (let index = names.length - 1; index >= 0; index--) {
    const name = names[index];
    if (!KNOWN.includes(name)) {
      Logger.info('checkIfIsUnderMaintenance', 'skipping event', name);
      continue;
    }
    if (name === AdServerEventName.doorClosed) {
      onMaintenanceChange?.(undefined);
      return false;
    }
    onMaintenanceChange?.(name as MaintenanceKind);
    return true;
  }
  return false;
}
