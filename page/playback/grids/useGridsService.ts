// The grids service of the grids area: the stored grids at once, then the
// CMS's at once and every 2 minutes; pause and resume of every grid (the main
// process's notices included) and the grid shown over the whole screen.
// Every start (app token, device token or online flag changed) cancels the
// previous one, whose late answers are dropped before they are stored.
import { useCallback, useEffect, useRef, useState } from 'react';
import { getHost } from '../../foundation/host';
import { createJob } from '../../foundation/job';
import { Logger } from '../../foundation/logger';
import { getPageSettings, shortenedPeriodMs } from '../../foundation/pageSettings';
import type { AppContextValue } from '../../pairing/AppContext';
import { checkIfIsUnderMaintenance } from '../../monitoring/maintenance';
import {
  getAllBlocksTypeIdsOfGrids,
  gridHasChanged,
  insertIsPausedInformationInNewGrids,
  pausedGrids,
  playingGrids,
} from './gridRules';
import { gridsOfAnswer } from './gridConversion';
import { getGrids, upsertGrids } from './gridsStore';
import type { Grid, GridId } from './gridTypes';
import { PlacementsAPI } from './placementsApi';

const TAG = 'useGridsService';

export const GRIDS_SYNC_INTERVAL_MS = 120_000;

export interface GridsService {
  grids: Grid[] | undefined;
  pauseAllGrids: (exceptGridId?: GridId) => void;
  playAllGrids: () => void;
  gridIdToShowInFullscreen: GridId | undefined;
  showGridInFullscreen: (gridId: GridId | undefined) => void;
  allBlocksTypeIdsOfGrids: string[];
}

type GridsServiceContext = Pick<AppContextValue, 'appToken' | 'deviceToken' | 'isOnline'>;

export function useGridsService(appContext: GridsServiceContext): GridsService {
  const { appToken, deviceToken, isOnline } = appContext;
  const [grids, setGridsState] = useState<Grid[] | undefined>(undefined);
  const [gridIdToShowInFullscreen, setGridIdToShowInFullscreen] = useState<GridId | undefined>(undefined);
  const [allBlocksTypeIdsOfGrids, setAllBlocksTypeIdsOfGrids] = useState<string[]>([]);
  // the grids drawn now (for their pause flags) and the last list loaded
  const drawn = useRef<Grid[] | undefined>(undefined);
  const current = useRef<Grid[] | undefined>(undefined);

  const draw = useCallback((list: Grid[]) => {
    drawn.current = list;
    setGridsState(list);
  }, []);

  const takeGrids = useCallback(
    (list: Grid[]) => {
      current.current = list;
      draw(list);
      setAllBlocksTypeIdsOfGrids(getAllBlocksTypeIdsOfGrids(list));
    },
    [draw],
  );

  useEffect(() => {
    let stopped = false;
    const api = PlacementsAPI();

    async function load(): Promise<void> {
      try {
        const found = await getGrids();
        if (stopped || !Array.isArray(found)) return;
        // a list stored before its broken records were left out
        const stored = gridsOfAnswer(found);
        if (!current.current || gridHasChanged(current.current, stored)) takeGrids(insertIsPausedInformationInNewGrids(stored, drawn.current));
      } catch (error) {
        Logger.error(TAG, 'load stored grids', error);
      }
    }

    async function sync(): Promise<void> {
      if (!appToken || !deviceToken) return;
      if (!isOnline) return Logger.info(TAG, 'no internet');
      try {
        const answer = await api.getDeviceGridsAync(appToken, deviceToken);
        if (stopped) return Logger.info(TAG, 'answer of a previous start dropped');
        if (answer.ok && answer.data) {
          const list = gridsOfAnswer(answer.data);
          for (const grid of list) Logger.info(TAG, 'grid', grid.id, 'block types', JSON.stringify(grid.blocks.map((block) => block.blockTypeId)));
          await upsertGrids(list);
          if (stopped) return;
          if (gridHasChanged(current.current, list)) {
            Logger.info(TAG, 'useGridsService the grids changed. Updating it');
            // a change from the CMS keeps each grid's pause state
            takeGrids(insertIsPausedInformationInNewGrids(list, drawn.current));
          } else {
            Logger.info(TAG, 'useGridsService the grids did not change');
          }
          return;
        }
        Logger.warn(TAG, 'useGridsService sync erro', JSON.stringify({ status: answer.status, problem: answer.problem, data: answer.data }));
      } catch (error) {
        Logger.error(TAG, 'useGridsService sync', error);
      }
    }

    const job = createJob({ name: TAG, intervalMs: shortenedPeriodMs(getPageSettings().syncIntervalMs, GRIDS_SYNC_INTERVAL_MS), run: sync });
    void load().then(() => {
      if (!stopped) job.start();
    });
    return () => {
      stopped = true;
      job.dispose();
    };
  }, [appToken, deviceToken, isOnline, takeGrids]);

  const pauseAllGrids = useCallback(
    (exceptGridId?: GridId) => {
      Logger.info(TAG, 'pauseAllGrids');
      const list = current.current;
      if (!list || list.length === 0) return;
      Logger.info(TAG, 'pausing all grids', 'except', exceptGridId);
      const paused = pausedGrids(list, exceptGridId);
      if (!paused) return Logger.warn(TAG, 'except grid is not in grids', exceptGridId);
      draw(paused);
    },
    [draw],
  );

  const playAllGrids = useCallback(() => {
    const list = current.current;
    if (!list || list.length === 0) return;
    Logger.info(TAG, 'playing all grids');
    draw(playingGrids(list));
  }, [draw]);

  const showGridInFullscreen = useCallback((gridId: GridId | undefined) => setGridIdToShowInFullscreen(gridId), []);

  // the main process's notices, while the grids area is mounted
  useEffect(() => {
    const host = getHost();
    if (!host) return;
    const offPlay = host.on('play-all-grids', () => {
      Logger.info(TAG, 'play-all-grids');
      void checkIfIsUnderMaintenance()
        .then((underMaintenance) => {
          if (underMaintenance) Logger.info(TAG, 'not send play grids because is under maintenance by ad events');
          else playAllGrids();
        })
        .catch((error: unknown) => Logger.error(TAG, 'play-all-grids', error));
    });
    const offPause = host.on('pause-all-grids', () => {
      Logger.info(TAG, 'pause-all-grids');
      pauseAllGrids();
    });
    return () => {
      offPlay();
      offPause();
    };
  }, [pauseAllGrids, playAllGrids]);

  return { grids, pauseAllGrids, playAllGrids, gridIdToShowInFullscreen, showGridInFullscreen, allBlocksTypeIdsOfGrids };
}
