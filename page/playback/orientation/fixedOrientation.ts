// The fixed orientation of the whole player: the device settings may turn the
// main box by 90, 180 or 270 degrees about the window's centre, for screens
// that hang in portrait or upside down while the desktop stays in landscape.
import { Logger } from '../../foundation/logger';
import type { AgentConfiguration, OnlineSettings } from '../../foundation/onlineSettings';
import { getOnlineSettingsAsync } from '../../foundation/storage/settings';
import type { Rotate } from '../../pairing/AppContext';

const TAG = 'useFixedOrientation';

export enum EOrientation {
  horizontal = 'horizontal',
  horizontal0 = 'horizontal0',
  horizontal180 = 'horizontal180',
  vertical = 'vertical',
  vertical90 = 'vertical90',
  vertical270 = 'vertical270',
}

export interface FixedOrientation {
  left: number;
  top: number;
  width: number;
  height: number;
  rotate: Rotate;
  isCustomOrientation: boolean;
}

const ROTATION: Record<EOrientation, Rotate> = {
  [EOrientation.horizontal]: '0deg',
  [EOrientation.horizontal0]: '0deg',
  [EOrientation.horizontal180]: '180deg',
  [EOrientation.vertical]: '90deg',
  [EOrientation.vertical90]: '90deg',
  [EOrientation.vertical270]: '270deg',
};

function isOrientation(value: unknown): value is EOrientation {
  return typeof value === 'string' && Object.hasOwn(ROTATION, value);
}

export function getRotateDegreeByOrientation(value: string | undefined): Rotate {
  return isOrientation(value) ? ROTATION[value] : '0deg';
}

/** The `fixedOrientation` text of the given settings, else of the stored ones; nothing when absent or unreadable. */
export async function getFixedOrientationByDeviceSettings(deviceSettings: OnlineSettings | undefined): Promise<string | undefined> {
  try {
    const settings = deviceSettings ?? (await getOnlineSettingsAsync());
    if (!settings?.agentConfiguration) return undefined;
    const configuration = JSON.parse(settings.agentConfiguration) as AgentConfiguration | null;
    const value = configuration?.fixedOrientation;
    return typeof value === 'string' ? value : undefined;
  } catch (error) {
    Logger.error(TAG, 'catch error', error);
    return undefined;
  }
}

export function getDimensions(): { width: number; height: number } {
  return { width: window.innerWidth, height: window.innerHeight };
}

export function addEventListenerOnWindowSizeChanges(listener: () => void): void {
  window.addEventListener('resize', listener);
}

export function removeEventListenerOnWindowSizeChanges(listener: () => void): void {
  window.removeEventListener('resize', listener);
}

/**
 * The box for `orientation` in a window of `width` × `height`. The default
 * orientation (absent, "horizontal", "horizontal0" or a text that is none of
 * the values) keeps the previous box, clears `isCustomOrientation` and turns nothing.
 * A quarter turn swaps the box's sides and centres it on the window's centre,
 * so that turned it covers the window; a half turn keeps the window's own box.
 */
export function orientationFor(orientation: string | undefined, size: { width: number; height: number }, previous: FixedOrientation): FixedOrientation {
  if (!isOrientation(orientation) || ROTATION[orientation] === '0deg') {
    Logger.info(TAG, 'using default orientation');
    // the screens that read the rotation must not keep the last turn of a box that is no longer turned
    return { ...previous, rotate: '0deg', isCustomOrientation: false };
  }
  const rotate = ROTATION[orientation];
  Logger.info(TAG, `using rotate of ${rotate}`);
  const { width: W, height: H } = size;
  if (rotate === '180deg') return { left: 0, top: 0, width: W, height: H, rotate, isCustomOrientation: true };
  const offset = W / 2 - H / 2;
  return { left: offset, top: -offset, width: H, height: W, rotate, isCustomOrientation: true };
}
