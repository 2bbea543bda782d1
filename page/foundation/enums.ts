// The shared vocabulary of the player page: what contents and media are, how
// playlists run, device status, operating systems and grid items.
// Text enums store or send their text; it equals the member name unless given.

export enum EContentType {
  File = 'File',
  PlayList = 'PlayList',
  App = 'App',
  Advertisement = 'Advertisement',
}

export enum EMediaType {
  Image = 'Image',
  Video = 'Video',
  Slides = 'Slides',
  Streaming = 'Streaming',
  Other = 'Other',
  App = 'App',
}

export enum EExecutionType {
  Sequence = 'Sequence',
  Random = 'Random',
  Complete = 'Complete',
}

export enum EDeviceSyncStatus {
  NotFound = 'NotFound',
  Enabled = 'Enabled',
}

export enum PrintLogItemType {
  ZorvanSignage = 'zorvanSignage',
  Flash = 'flash',
  Html5 = 'html5',
  Online = 'online',
  Btv = 'btv',
}

export enum OsInfoName {
  Windows = 'windows',
  Android = 'android',
  Btv = 'btv',
  Linux = 'linux',
  Other = 'other',
}

export enum EGridItemState {
  Mounted = 0,
  PrepareToPlay = 1,
  Playing = 2,
  Pause = 3,
}

export enum EGridItemTypeEnum {
  ad = 1,
  placeholder = 2,
  other = 3,
  default = 4,
  clock = 5,
  black = 6,
}

/**
 * The kind of a downloaded or cached file. "app" makes the main process unpack
 * a zipped HTML5 app; "image" passes its image test (any letter case).
 */
export enum FileType {
  Image = 'image',
  Video = 'video',
  App = 'app',
  Other = 'other',
}

/** Operating-system families of the product's builds; screens test `Android` and `Tizen`. */
export enum EDeviceOS {
  Desktop = 'desktop',
  Android = 'android',
  Tizen = 'tizen',
}

/** This build's family: the desktop player, so every Android and Tizen branch is off. */
export const deviceOS: EDeviceOS = EDeviceOS.Desktop;

/** One weekday of a schedule: `day` 0 (Sunday) to 6 (Saturday), and its allowed hours 0 to 23. */
export interface WeekScheduleEntry {
  day: number;
  hours: number[];
}

export type WeekSchedule = WeekScheduleEntry[];
