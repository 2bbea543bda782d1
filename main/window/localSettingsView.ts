// The fields of the page's local settings that the window acts on.

export interface LocalSettingsView {
  mode?: unknown;
  miminizeToUserTouchOption?: unknown;
  fullscreenEnabled?: unknown;
  [key: string]: unknown;
}

export const ADS_ONLY_MODE = 'cacheWithAnotherCms';

/** `isRunningOnlyZorvanSignage`: the page runs beside another CMS and only the ad server works. */
export function isRunningOnlyZorvanSignage(settings: LocalSettingsView | undefined): boolean {
  return settings?.mode === ADS_ONLY_MODE;
}
