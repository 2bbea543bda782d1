// Starts the local ad server when its screen mounts (and when the mode
// changes). The player screen gives no mode: the server only starts.
import { useEffect, useState } from 'react';
import { refusalText } from '../foundation/host';
import { Logger } from '../foundation/logger';
import type { SignageMode } from '../foundation/storage/settings';
import { initZorvanServer } from '../foundation/windowPlatform';

export function useAdServer(mode?: SignageMode | string): { isServerStarted: boolean } {
  const [isServerStarted, setIsServerStarted] = useState(false);
  useEffect(() => {
    let open = true;
    Logger.info('useAdServer', 'Initing zorvan server');
    initZorvanServer()
      .then(() => {
        if (open) setIsServerStarted(true);
      })
      .catch((error: unknown) => Logger.warn('useAdServer', 'init-zorvan-server failed', refusalText(error)));
    return () => {
      open = false;
    };
  }, [mode]);
  return { isServerStarted };
}
