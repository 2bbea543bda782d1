import { useEffect, useMemo, useRef, type ReactNode } from 'react';
import { setErrorReportDeviceId } from '../foundation/windowPlatform';
import { useAppContext } from '../pairing/AppContext';
import { DeviceNoticeView } from '../pairing/DeviceNoticeView';
import { FullscreenAppView } from './FullscreenAppView';
import { GridsView, type GridsViewHandle } from './grids/GridsView';
import { PlayerViewContext, type PlayerViewContextValue } from './PlayerViewContext';
import { useAdServer } from './useAdServer';
import { usePlayerService } from './usePlayerService';
import './PlayerView.css';

/** The grids area's handle, passed on to the full-screen app's bridge. */
export type { GridsViewHandle };

// Slot of the brightness overlay, filled in when that part of the screen arrives.
function BrightnessSlot({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}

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
        <BrightnessSlot>
          <DeviceNoticeView isNotfound={isNotfound}>
            <GridsView ref={gridsViewRef} />
            {fullscreenApp && <FullscreenAppView app={fullscreenApp} gridsViewRef={gridsViewRef} />}
          </DeviceNoticeView>
        </BrightnessSlot>
      </div>
    </PlayerViewContext.Provider>
  );
}
