// The mode choice: own-CMS player or ads only. Continue saves the choice in the
// local settings and opens the pairing screen, which reads it for its pair type.
import { useCallback, useEffect, useState } from 'react';
import { Logger } from '../foundation/logger';
import { getLocalSettingsAsync, saveLocalSettingsAsync, SignageMode } from '../foundation/storage/settings';
import { WindowPlatform } from '../foundation/windowPlatform';

const TAG = 'useChooseModeService';

export interface ChooseModeService {
  mode: SignageMode | string;
  setMode: (mode: SignageMode) => void;
  chooseMode: () => Promise<void>;
}

export function useChooseModeService({ showPinView }: { showPinView: () => void }): ChooseModeService {
  const [mode, setSelected] = useState<SignageMode | string>(SignageMode.CACHE_WITH_OWN_CMS);

  useEffect(() => {
    let open = true;
    void getLocalSettingsAsync()
      .then((settings) => {
        if (open) setSelected(settings.mode);
      })
      .catch((error: unknown) => Logger.error(TAG, 'reading local settings', error));
    WindowPlatform.showCursor();
    return () => {
      open = false;
    };
  }, []);

  const updateMode = useCallback((next: SignageMode) => {
    Logger.info(TAG, 'updateMode', next);
    setSelected(next);
  }, []);

  const chooseMode = useCallback(async () => {
    try {
      const settings = await getLocalSettingsAsync();
      await saveLocalSettingsAsync({ ...settings, mode });
      Logger.info(TAG, 'chooseMode', 'saving local settings');
      showPinView();
    } catch (error) {
      Logger.error(TAG, 'chooseMode', 'catch', error);
    }
  }, [mode, showPinView]);

  return { mode, setMode: updateMode, chooseMode };
}
