// Facts about this build that the rest of the main process publishes.
export const APP_VERSION = '6.65.16';

/** Name of the start-at-log-on entry (and of the Windows Startup shortcut). */
export const AUTO_START_NAME = 'Zorvan-Signage-2a';
