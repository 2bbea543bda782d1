// The main window's options in the two modes.
import type { CustomPosition } from '../../common/hostChannels';
import type { WindowOptions } from '../shell/types';

/** A custom position counts when any of its values is set and not 0. */
export function hasCustomPosition(position: CustomPosition): boolean {
  return [position.top, position.left, position.width, position.height].some((v) => v !== undefined && v !== 0);
}

/** The size to force, when the custom position has both width and height (not 0). */
export function customSize(position: CustomPosition): { width: number; height: number } | undefined {
  const { width, height } = position;
  return width && height ? { width, height } : undefined;
}

/** Own-CMS mode: on top, frameless under a custom position. Ads-only mode: framed, not on top. */
export function mainWindowOptions(position: CustomPosition, adsOnly: boolean): WindowOptions {
  const options: WindowOptions = {
    backgroundColor: '#000',
    alwaysOnTop: !adsOnly,
    frame: adsOnly || !hasCustomPosition(position),
  };
  if (position.left !== undefined) options.x = position.left;
  if (position.top !== undefined) options.y = position.top;
  return options;
}
