// The full-screen app's custom data as the app gets it, and its always-shown flag.
import { isRecord } from '../../../common/unknownValues';

/** The app's custom data with `isFullscreen` added; "{}" when there is none or it is not a JSON record. */
export function fullscreenDataCustom(dataCustom: string | undefined | null): string {
  if (!dataCustom) return '{}';
  try {
    const parsed = JSON.parse(dataCustom) as unknown;
    return isRecord(parsed) ? JSON.stringify({ ...parsed, isFullscreen: true }) : '{}';
  } catch {
    return '{}';
  }
}

/** The raw text holds "alwaysShowing":true, written without blanks. */
export function isAlwaysShowing(dataCustom: string | undefined | null): boolean {
  return typeof dataCustom === 'string' && dataCustom.includes('"alwaysShowing":true');
}
