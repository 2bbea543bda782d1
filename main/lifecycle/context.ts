// What the main process's services get from the lifecycle: the one window, the
// folders, relaunch and quit, and the process-wide state that channels touch.
import type { MainConfig } from '../../common/config';
import type { ShellApp, ShellWindow } from '../shell/types';
import type { MainWindowController } from '../window/mainWindow';
import type { Folders } from '../files/folders';

export interface MainContext {
  readonly shell: ShellApp;
  readonly config: MainConfig;
  readonly env: NodeJS.ProcessEnv;
  readonly appVersion: string;
  readonly folders: Folders;
  /** The window actions behind "update-full-screen", "toogle-settings-view", "open-devtools", … */
  readonly window: MainWindowController;
  /** The current window, null between its close and its re-creation. */
  getWindow(): ShellWindow | null;
  /** `restartApp` ("restart-app", "set-custom-position" with restartApp). */
  restartApp(): void;
  /** "close-app". */
  quit(): void;
  /** "alive": the last-alive time becomes now, the last uptime the value as a number (the handler logs). */
  recordAlive(uptime: unknown): void;
  /** "get-uptime": 0 before any "alive". */
  getUptime(): number;
  /** "set-device-id": the error reports' user id. */
  setDeviceId(deviceId: string): void;
  handleUnhandledException(error: unknown): void;
}
