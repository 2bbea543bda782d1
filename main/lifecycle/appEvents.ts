// Application and process events: quitting, focus, dead page or child
// processes, activation, and errors that nothing caught.
import { log } from '../log';
import type { AppEvents, ShellApp, ShellWindow } from '../shell/types';
import type { MainWindowController } from '../window/mainWindow';
import type { RestartApp } from './relaunch';

export type ProcessEventName = 'unhandledRejection' | 'uncaughtException';

/** The part of `process` that the handlers use (tests hand in their own). */
export interface ProcessEvents {
  on(event: ProcessEventName, listener: (error: unknown) => void): void;
  removeAllListeners(event: ProcessEventName): void;
}

export const nodeProcessEvents: ProcessEvents = {
  on(event, listener) {
    if (event === 'uncaughtException') process.on(event, listener);
    else process.on(event, listener);
  },
  removeAllListeners(event) {
    process.removeAllListeners(event);
  },
};

export interface AppEventDeps {
  shell: ShellApp;
  window: Pick<
    MainWindowController,
    'getWindow' | 'carriesShowAction' | 'showSignageAction' | 'restartWindow' | 'isReplacingWindow' | 'isAdServerRunning' | 'createMainWindow'
  >;
  restartApp: RestartApp;
  getDisplaySleepBlockerId: () => number | undefined;
  handleUnhandledException: (error: unknown) => void;
  processEvents: ProcessEvents;
}

function onFocus(deps: AppEventDeps, window: ShellWindow | null): void {
  log.info('browser-window-focus');
  if (!window || !window.isAlive()) {
    log.info('browser-window-focus', 'no main window or page');
    return;
  }
  if (deps.window.carriesShowAction(window)) {
    log.info('calling showSignageAction');
    deps.window.showSignageAction().catch((error: unknown) => log.error('showSignageAction', error));
  } else {
    log.info('sending play-all-grids');
    window.notify('play-all-grids');
  }
}

export function registerAppEvents(deps: AppEventDeps): void {
  const { shell } = deps;
  const replace = <E extends keyof AppEvents>(event: E, listener: AppEvents[E]) => {
    shell.removeAllListeners(event);
    shell.on(event, listener);
  };

  replace('window-all-closed', () => {
    log.info('window-all-closed');
    // a window that restartWindow closes is followed by its new one at once
    if (deps.window.isReplacingWindow()) {
      log.info('window-all-closed', 'the window is being re-created; not quitting');
      return;
    }
    if (shell.platform !== 'darwin') shell.quit();
  });
  replace('before-quit', () => log.info('before-quit'));
  replace('will-quit', () => {
    log.info('will-quit');
    const id = deps.getDisplaySleepBlockerId();
    if (id === undefined) return;
    try {
      if (shell.isDisplaySleepBlockerStarted(id)) {
        shell.stopDisplaySleepBlocker(id);
        log.info('powerSaveBlocker stopped', id);
      }
    } catch (error) {
      log.error('powerSaveBlocker stop', error);
    }
  });
  replace('quit', () => log.info('quit'));
  replace('browser-window-blur', () => log.info('browser-window-blur'));
  replace('browser-window-focus', () => onFocus(deps, deps.window.getWindow()));

  replace('render-process-gone', (details) => {
    log.warn('render-process-gone', details);
    try {
      if (shell.platform === 'win32' && deps.window.isAdServerRunning()) {
        deps.window.restartWindow().catch((error: unknown) => log.error('render-process-gone', error));
      } else if (details.reason !== 'clean-exit') {
        deps.restartApp(`the page's process ended (${details.reason})`);
      }
    } catch (error) {
      log.error('render-process-gone', error);
    }
  });

  replace('child-process-gone', (details) => {
    log.warn('child-process-gone', details);
    if (details.reason === 'clean-exit' || details.type === 'GPU') return;
    deps.restartApp(`the ${details.type} process ended (${details.reason})`);
  });

  // activation keeps any handler already there
  shell.on('activate', () => {
    log.info('activate');
    if (deps.window.getWindow() === null) {
      deps.window.createMainWindow().catch((error: unknown) => log.error('activate', error));
    }
  });

  for (const event of ['unhandledRejection', 'uncaughtException'] as const) {
    deps.processEvents.removeAllListeners(event);
    deps.processEvents.on(event, (error) => deps.handleUnhandledException(error));
  }
}
