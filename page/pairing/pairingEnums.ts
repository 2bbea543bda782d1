// The pairing screen's states and the pair types sent with each pairing check.

export enum EPinStatus {
  loading = 0,
  checking = 1,
  error = 2,
  /** Android builds only. */
  requestingDrawOverlayPermission = 3,
}

/**
 * Pair types (this platform sends only `Windows` and `Zorvansignage`), and two
 * device-name markers that the video player choice reads.
 */
export enum EDisplayPairInfoType {
  Windows = 'windows',
  Android = 'android',
  Btv = 'btv',
  Zorvansignage = 'zorvansignage',
  Zorvantvplayer = 'zorvantvplayer',
  SMARTPRO_DISPLAY_NAME = 'proeletronic',
  AMAZON_DISPLAY_NAME = 'amazon',
}
