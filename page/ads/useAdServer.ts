// Starts the local ad server when its screen mounts and whenever the mode
// changes. The player screen gives no mode: the server only starts. In
// ads-only mode the application is minimised 2 s after the server runs.
// The server counts as running only when the main process answers true; a
// start that fails or answers false is tried again after a while.
import { useCallback, useEffect, useState } from 'react';
import { refusalText } from '../foundation/host';
import { FileManager } from '../foundation/fileManager';
import { Logger } from '../foundation/logger';
import { SignageMode } from '../foundation/storage/settings';
import { initZorvanServer } from '../foundation/windowPlatform';

const TAG = 'useAdServer';
export const MINIMIZE_DELAY_MS = 2000;
export const START_RETRY_MS = 10_000;

export type AdServerStatus = 'starting' | 'running' | 'notRunning';

/**
 * The platform's application minimise. The desktop shell has no page-side
 * minimise: in ads-only mode the main process minimises the window itself
 * once the ad server runs, so this only logs.
 */
export function minimizeApp(): void {
  Logger.info(TAG, 'the main process keeps the window minimised in ads-only mode');
}

export interface AdServerState {
  isServerStarted: boolean;
  status: AdServerStatus;
  /** Sends the start request again now. */
  retry: () => void;
}

export function useAdServer(mode?: SignageMode | string): AdServerState {
  const [status, setStatus] = useState<AdServerStatus>('starting');
  const [attempt, setAttempt] = useState(0);
  const retry = useCallback(() => setAttempt((n) => n + 1), []);

  useEffect(() => {
    let open = true;
    const timers: ReturnType<typeof setTimeout>[] = [];
    Logger.info(TAG, 'Initing zorvan server');
    initZorvanServer()
      .then((running) => {
        if (!open) return;
        if (running !== true) {
          Logger.warn(TAG, 'zorvan server is not running; trying again later');
          setStatus('notRunning');
          timers.push(setTimeout(() => setAttempt((n) => n + 1), START_RETRY_MS));
          return;
        }
        setStatus('running');
        if (mode !== SignageMode.CACHE_WITH_ANOTHER_CMS) return;
        Logger.info(TAG, 'is ad cache with another cms. adding timeout to minimizing app');
        timers.push(
          setTimeout(() => {
            Logger.info(TAG, 'write exitAppByAdServer file');
            void FileManager.writeExitAppByAdServerFile()
              .then(() => {
                Logger.info(TAG, 'minimizing app');
                minimizeApp();
              })
              .catch((error: unknown) => Logger.error(TAG, 'minimizing app', refusalText(error)));
          }, MINIMIZE_DELAY_MS),
        );
      })
      .catch((error: unknown) => {
        Logger.warn(TAG, 'init-zorvan-server failed', refusalText(error));
        if (!open) return;
        setStatus('notRunning');
        timers.push(setTimeout(() => setAttempt((n) => n + 1), START_RETRY_MS));
      });
    return () => {
      open = false;
      for (const timer of timers) clearTimeout(timer);
    };
  }, [mode, attempt]);

  return { isServerStarted: status === 'running', status, retry };
}
