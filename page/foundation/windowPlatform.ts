// Window, platform and local ad-server controls over the host channels, the
// agent flags for the main process and the error reports' device id.
// Members marked "not awaited" send their request and return at once.
import type { CustomPosition, CustomPositionRequest } from '../../common/hostChannels';
import { invokeHost, sendHost } from './host';
import { Logger } from './logger';

export const WindowPlatform = {
  /** Not awaited. */
  exitApp(): void {
    sendHost('close-app');
  },
  /** Not awaited; the main process relaunches the application. */
  restartApp(): void {
    sendHost('restart-app');
  },
  /** Not awaited. */
  setWindowFullscreen(fullscreen: boolean): void {
    sendHost('update-full-screen', fullscreen);
  },
  /** Not awaited. */
  showCursor(): void {
    sendHost('change-cursor-visibility', true);
  },
  /** Not awaited. */
  hideCursor(): void {
    sendHost('change-cursor-visibility', false);
  },
  /** Not awaited. A position with its relaunch flag, or an empty record to clear it. */
  setCustomPosition(position: CustomPositionRequest): void {
    const request: CustomPositionRequest =
      Object.keys(position).length === 0
        ? {}
        : { top: position.top, left: position.left, width: position.width, height: position.height, restartApp: position.restartApp };
    sendHost('set-custom-position', request);
  },
  /** The stored position, or an empty record (also when the request fails). */
  async getCustomPosition(): Promise<CustomPosition> {
    try {
      return (await invokeHost('get-custom-position')) ?? {};
    } catch (error) {
      Logger.warn('getCustomPosition', 'request failed', error);
      return {};
    }
  },
  powerOnTv(): Promise<void> {
    return invokeHost('power-on-tv');
  },
  forceDefaultMonitorSource(): Promise<void> {
    return invokeHost('force-default-monitor-source');
  },
  /** Not awaited. */
  toogleSettingsView(showing: boolean): void {
    sendHost('toogle-settings-view', showing);
  },
  /** Not awaited. */
  hideZorvanSignage(): void {
    sendHost('hide-zorvan-signage');
  },
};

/** Starts (or restarts) the local ad server; true when it runs afterwards. */
export function initZorvanServer(): Promise<boolean> {
  return invokeHost('init-zorvan-server');
}

export function closeZorvanServer(): Promise<boolean> {
  return invokeHost('close-zorvan-server');
}

/** The ad server's port is fixed on this platform. */
export async function setZorvanServerPort(port: number): Promise<void> {
  void port;
}

export async function getZorvanServerPort(): Promise<number | undefined> {
  return undefined;
}

/** The translation key of a test result; there is no ad-server test here. */
export async function testZorvanServer(): Promise<string> {
  return '';
}

/** Not awaited. */
export function setLogProcessUsageEnabled(enabled: boolean): void {
  sendHost('set-log-process-usage', enabled);
}

/** Not awaited. */
export function setSkipGetDiskUsage(skip: boolean): void {
  sendHost('set-skip-get-disk-usage', skip);
}

/** Not awaited; the main process makes the id the user of its error reports. */
export function setErrorReportDeviceId(deviceId: string | number): void {
  sendHost('set-device-id', String(deviceId));
}
