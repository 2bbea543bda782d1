// Which options this platform (the desktop player) offers; the screens show or
// hide their controls by these flags.

export const hasFullscreenOption = true;
export const hasExitAppOption = true;
export const hasClearAppOption = true;
export const hasCustomPositionOption = true;
export const hasRestartAppOption = true;
export const hasLogStorageOption = false;
export const hasDigitalSignatureOptionOnFile = false;
export const hasDigitalSignatureOptionOnSettings = false;
export const hasMiminizeToUserTouchOption = true;
export const thisPlatformSupportsToDetectWifiDisconnectionOption = false;
/** The local ad server exists: a device without a token goes to the mode choice first. */
export const hasZorvanServer = true;
export const hasConfigPortZorvanServerOption = false;
export const hasTestZorvanServer = false;
