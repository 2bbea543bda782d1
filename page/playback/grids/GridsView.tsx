// The grids area of the player screen: the loading message while there are no
// grids, else one box per grid under the grids context; the screen's
// background jobs live here.
import { useImperativeHandle, useMemo, type Ref } from 'react';
import { useT } from '../../foundation/i18n';
import { GradientBackground, LoadingComponent } from '../../foundation/views';
import { useAppContext } from '../../pairing/AppContext';
import { usePlayerViewContext } from '../PlayerViewContext';
import { getGridsViewContainerStyle } from './gridRules';
import { GridsBackgroundJobs, GridsPreparationJobs } from './GridsBackgroundJobs';
import { GridsViewContext } from './GridsViewContext';
import type { GridId, GridsViewContextValue } from './gridTypes';
import { GridView } from './GridView';
import { useGridsService } from './useGridsService';

/** What the player screen holds of the grids area. */
export interface GridsViewHandle {
  pauseAllGrids: (exceptGridId?: GridId) => void;
  playAllGrids: () => void;
}

export function GridsView({ ref }: { ref?: Ref<GridsViewHandle | null> }) {
  const t = useT();
  const appContext = useAppContext();
  const { customContentDimension } = usePlayerViewContext();
  const service = useGridsService(appContext);
  const { grids, pauseAllGrids, playAllGrids, gridIdToShowInFullscreen, showGridInFullscreen, allBlocksTypeIdsOfGrids } = service;

  useImperativeHandle(ref, () => ({ pauseAllGrids, playAllGrids }), [pauseAllGrids, playAllGrids]);

  const context = useMemo<GridsViewContextValue>(
    () => ({ pauseAllGrids, playAllGrids, gridIdToShowInFullscreen, showGridInFullscreen }),
    [pauseAllGrids, playAllGrids, gridIdToShowInFullscreen, showGridInFullscreen],
  );

  const hasGrids = Boolean(grids && grids.length > 0);
  return (
    <>
      <GridsBackgroundJobs appContext={appContext} />
      {hasGrids ? (
        <GridsViewContext.Provider value={context}>
          <div id="gridsView" data-testid="gridsView" style={getGridsViewContainerStyle(gridIdToShowInFullscreen, customContentDimension)}>
            <GridsPreparationJobs appContext={appContext} allBlocksTypeIdsOfGrids={allBlocksTypeIdsOfGrids} />
            {grids!.map((grid) => (
              <GridView key={String(grid.id)} grid={grid} showGridInFullscreen={gridIdToShowInFullscreen === grid.id} />
            ))}
          </div>
        </GridsViewContext.Provider>
      ) : (
        <GradientBackground>
          <LoadingComponent message={t('loadingGrids')} />
        </GradientBackground>
      )}
    </>
  );
}
