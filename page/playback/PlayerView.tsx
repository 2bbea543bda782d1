import { useEffect, useMemo, useRef } from 'react';
import { setErrorReportDeviceId } from '../foundation/windowPlatform';
import { useAppContext } from '../pairing/AppContext';
import { DeviceNoticeView } from '../pairing/DeviceNoticeView';
import { BrightnessView } from './brightness/BrightnessView';
import { FullscreenAppView } from './FullscreenAppView';
import { GridsView, type GridsViewHandle } from './grids/GridsView';
import { PlayerViewContext, type PlayerViewContextValue } from './PlayerViewContext';
import { useAdServer } from './useAdServer';
import { usePlayerService } from './usePlayerService';
import './PlayerView.css';

/** The grids area's handle, passed on to the full-screen app's bridge. */
export type { GridsViewHandle };

/** The screen of a device that plays its own CMS's contents. */
export function PlayerView() {
  const appContext = useAppContext();
  const service = usePlayerService(appContext);
  const { deviceID, isNotfound, isOutOfWorkTime, customContentDimension, updateContentDimension } = service;
  const gridsViewRef = useRef<GridsViewHandle | null>(null);

  useEffect(() => {
    if (deviceID !== undefined && deviceID !== null && deviceID !== '') setErrorReportDeviceId(deviceID);
  }, [deviceID]);

  useAdServer();

  const app = appContext.deviceSettings?.app;
  const showFullscreenApp = Boolean(app) && !isOutOfWorkTime;
  const fullscreenApp = showFullscreenApp ? app : undefined;

  // the grids get their whole area back when the full-screen app goes
  useEffect(() => {
    if (!showFullscreenApp && customContentDimension) updateContentDimension();
  }, [showFullscreenApp, customContentDimension, updateContentDimension]);

  const context = useMemo<PlayerViewContextValue>(
    () => ({
      isFullscreenAppShowing: service.isFullscreenAppShowing,
      showFullscreenApp: service.showFullscreenApp,
      hideFullscreenApp: service.hideFullscreenApp,
      customContentDimension: service.customContentDimension,
      updateContentDimension: service.updateContentDimension,
      isDisabledFadeTransition: service.isDisabledFadeTransition,
    }),
    [service],
  );

  return (
    <PlayerViewContext.Provider value={context}>
      <div className="playerView" id="playerView" data-testid="playerView">
        <BrightnessView>
          <DeviceNoticeView isNotfound={isNotfound}>
            <GridsView ref={gridsViewRef} />
            {fullscreenApp && <FullscreenAppView app={fullscreenApp} gridsViewRef={gridsViewRef} />}
          </DeviceNoticeView>
        </BrightnessView>
      </div>
    </PlayerViewContext.Provider>
  );
}
