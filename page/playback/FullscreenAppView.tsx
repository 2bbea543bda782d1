// The overlay of the device's full-screen HTML5 app (the `app` of the device
// settings), above the grids: hidden (but running) until it asks to be
// shown, or always once prepared when its custom data says so. The app is
// loaded again only when its id, file or custom data text change, not at
// every settings record that repeats them.
import { useCallback, useEffect, useMemo, useRef, useState, type CSSProperties, type RefObject } from 'react';
import { EGridItemState, FileType } from '../foundation/enums';
import { Logger } from '../foundation/logger';
import type { OnlineSettings } from '../foundation/onlineSettings';
import { useFileSystemContext } from '../content/cache/FileSystemContext';
import { FullscreenAppContentItem } from './fullscreenApp/FullscreenAppContentItem';
import { fullscreenDataCustom, isAlwaysShowing } from './fullscreenApp/fullscreenAppRules';
import type { GridsViewHandle } from './grids/GridsView';
import { GridsViewContext } from './grids/GridsViewContext';
import type { GridsViewContextValue } from './grids/gridTypes';
import { usePlayerViewContext } from './PlayerViewContext';

export type FullscreenApp = NonNullable<OnlineSettings['app']>;

export interface FullscreenAppViewProps {
  app: FullscreenApp;
  /** The grids area, whose pause and play the app's bridge offers the app. */
  gridsViewRef: RefObject<GridsViewHandle | null>;
}

const OVERLAY_STYLE: CSSProperties = { position: 'absolute', inset: 0, zIndex: 3, backgroundColor: 'transparent', pointerEvents: 'none' };

export function FullscreenAppView({ app, gridsViewRef }: FullscreenAppViewProps) {
  const player = usePlayerViewContext();
  const fileSystem = useFileSystemContext();
  const [state, setState] = useState(EGridItemState.Mounted);
  const latest = useRef({ player, fileSystem, state });
  latest.current = { player, fileSystem, state };

  const appId = String(app.appId ?? '');
  const urlMedia = app.urlMedia ?? '';
  const rawDataCustom = app.dataCustom ?? '';
  const dataCustom = useMemo(() => fullscreenDataCustom(rawDataCustom), [rawDataCustom]);
  const bridgeId = `fullscreen-appid-${appId}`;

  const resetDimension = useCallback(() => {
    if (latest.current.player.customContentDimension) latest.current.player.updateContentDimension();
  }, []);

  useEffect(() => {
    resetDimension();
    setState(EGridItemState.Mounted);
  }, [rawDataCustom, urlMedia, appId, resetDimension]);

  const onPrepared = useCallback(() => {
    if (latest.current.state === EGridItemState.Mounted) {
      Logger.info('FullscreenAppView', 'fullscreen app prepared. Playing it');
      setState(EGridItemState.Playing);
      return;
    }
    latest.current.fileSystem.updateLastTimeUsed(urlMedia, FileType.App).catch((error: unknown) => Logger.warn('FullscreenAppView', 'fullscreen app error when updating last time used', error));
  }, [urlMedia]);

  const gridsContext = useMemo<GridsViewContextValue>(
    () => ({
      pauseAllGrids: () => gridsViewRef.current?.pauseAllGrids(),
      playAllGrids: () => gridsViewRef.current?.playAllGrids(),
      gridIdToShowInFullscreen: undefined,
      showGridInFullscreen: () => undefined,
    }),
    [gridsViewRef],
  );

  const shown = player.isFullscreenAppShowing || (state === EGridItemState.Playing && isAlwaysShowing(rawDataCustom));

  return (
    <div className="fullscreenAppView" data-testid="fullscreenAppView" style={OVERLAY_STYLE}>
      <div data-testid="fullscreenAppBox" data-shown={String(shown)} style={{ position: 'absolute', inset: 0, display: shown ? 'block' : 'none', pointerEvents: 'auto' }}>
        <GridsViewContext.Provider value={gridsContext}>
          <FullscreenAppContentItem
            fileUrl={urlMedia}
            id={bridgeId}
            state={state}
            dataCustom={dataCustom}
            isFullscreen
            isFullscreenAppShowing={player.isFullscreenAppShowing}
            onPrepared={onPrepared}
            onUnprepared={resetDimension}
          />
        </GridsViewContext.Provider>
      </div>
    </div>
  );
}
