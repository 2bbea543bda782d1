// The player screen's state: the device ping in own-CMS mode, the display
// flags taken from each device settings record, and the full-screen app's
// visibility and the grids' custom area.
import { useCallback, useMemo, useRef, useState } from 'react';
import { refusalText } from '../foundation/host';
import { Logger } from '../foundation/logger';
import type { OnlineSettings } from '../foundation/onlineSettings';
import { SignageMode } from '../foundation/storage/settings';
import { deviceIsOutOfWorkTime } from '../foundation/timeRules';
import type { AppContextValue } from '../pairing/AppContext';
import { parseAgentConfiguration } from '../pairing/deviceSettings';
import { usePingService } from '../pairing/usePingService';
import type { ContentDimension, PlayerViewContextValue } from './PlayerViewContext';

const TAG = 'usePlayerService';

export interface PlayerService extends PlayerViewContextValue {
  deviceID: string | number | undefined;
  isNotfound: boolean;
  isOutOfWorkTime: boolean;
}

export function usePlayerService(appContext: AppContextValue): PlayerService {
  const [isFullscreenAppShowing, setIsFullscreenAppShowing] = useState(false);
  const [customContentDimension, setCustomContentDimension] = useState<ContentDimension | undefined>(undefined);
  const [isDisabledFadeTransition, setIsDisabledFadeTransition] = useState<boolean | undefined>(undefined);
  const [deviceID, setDeviceID] = useState<string | number | undefined>(undefined);
  const [isOutOfWorkTime, setIsOutOfWorkTime] = useState(false);
  const setDeviceSettings = useRef(appContext.setDeviceSettings);
  setDeviceSettings.current = appContext.setDeviceSettings;

  // stable, so that it never restarts the ping by itself
  const deviceSettingsUpdatedCallback = useCallback((settings: OnlineSettings | undefined) => {
    if (!settings) return;
    try {
      const agent = parseAgentConfiguration(settings);
      const fade = agent.disableFadeTransition === undefined ? undefined : agent.disableFadeTransition === true;
      const outOfWorkTime = deviceIsOutOfWorkTime(settings);
      // all or nothing: a record that fails above changes none of these
      setIsDisabledFadeTransition(fade);
      setDeviceID(settings.deviceId);
      setIsOutOfWorkTime(outOfWorkTime);
      setDeviceSettings.current(settings);
    } catch (error) {
      Logger.error(TAG, 'usePlayerService deviceSettingsUpdatedCallback catch', refusalText(error));
    }
  }, []);

  const { isNotfound } = usePingService({ appContext, deviceSettingsUpdatedCallback, signageMode: SignageMode.CACHE_WITH_OWN_CMS });

  const showFullscreenApp = useCallback(() => {
    Logger.info(TAG, 'usePlayerService show fullscreen app');
    setIsFullscreenAppShowing(true);
  }, []);
  const hideFullscreenApp = useCallback(() => setIsFullscreenAppShowing(false), []);
  const updateContentDimension = useCallback((dimension?: ContentDimension) => {
    Logger.info(TAG, 'update content dimensions', JSON.stringify(dimension ?? null));
    setCustomContentDimension(dimension);
  }, []);

  return useMemo(
    () => ({
      isFullscreenAppShowing,
      showFullscreenApp,
      hideFullscreenApp,
      customContentDimension,
      updateContentDimension,
      isDisabledFadeTransition,
      deviceID,
      isNotfound,
      isOutOfWorkTime,
    }),
    [isFullscreenAppShowing, showFullscreenApp, hideFullscreenApp, customContentDimension, updateContentDimension, isDisabledFadeTransition, deviceID, isNotfound, isOutOfWorkTime],
  );
}
