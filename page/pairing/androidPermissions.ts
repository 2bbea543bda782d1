// Permission steps that only Android builds take. They stay as calls so the
// start-up and pairing read the same on every platform; here they do nothing.
import { deviceOS, EDeviceOS } from '../foundation/enums';
import { FileManager } from '../foundation/fileManager';
import { Logger } from '../foundation/logger';

/** The draw-over-other-apps permission: whether it is needed and granted. */
export interface OverlayPermissionNeed {
  needsPermission: boolean;
  isRequired: boolean;
  isPermissionGranted: boolean;
}

/** Answers at once off Android. */
export async function requestStorageAccessPermission(): Promise<void> {
  if (deviceOS !== EDeviceOS.Android) return;
}

/** Nothing off Android, after logging the need record and writing the "resolved" marker (a no-op here). */
export async function checkIfNeedsOverlayPermissionAndWriteFilesAsync(): Promise<OverlayPermissionNeed | undefined> {
  Logger.info('requestPermissionsAsync', 'checking if it needs OverlayPermission');
  const need: OverlayPermissionNeed = { needsPermission: false, isRequired: false, isPermissionGranted: false };
  Logger.info('requestPermissionsAsync', need);
  await FileManager.writeOverlayPermissionResolvedFile();
  return need.needsPermission ? need : undefined;
}
