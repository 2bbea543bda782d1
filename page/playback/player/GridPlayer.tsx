// The player of one grid: its window of three items drawn as stacked views
// (each kept by the layout part and the item's key while it moves from slot 2
// to slot 0), the grid's shared video player, the debug label, and the grid
// context for the views inside.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { EMediaType } from '../../foundation/enums';
import { cancelAdPrintOfGrid, contentIdsToNotSavePrint, createPrint } from '../../monitoring/createPrint';
import { removeContentAsync, removeHourlyExhibitionAsync, removePlaylistItemContentAsync } from '../../content/contentsStore';
import { useAppContext } from '../../pairing/AppContext';
import { usePlayerViewContext } from '../PlayerViewContext';
import { useGridsViewContext } from '../grids/GridsViewContext';
import type { Grid } from '../grids/gridTypes';
import { GenericContentItem } from '../items/GenericContentItem';
import type { GridSize } from '../items/clockRules';
import type { UnprepareOptions } from '../items/itemTypes';
import type { GridItem } from '../selection/gridItem';
import { useNextItemService } from '../selection/useNextItemService';
import { VideoPlayer, type VideoPlayerHandle } from '../video/VideoPlayer';
import { useBrightnessContext } from './BrightnessContext';
import { frameClock, type FrameClock } from './frameClock';
import { GridContext, type GridContextValue } from './GridContext';
import { createGridPlayer, type GridPlayer as Engine, type GridPlayerServices } from './gridEngine';

export interface GridPlayerProps {
  grid: Grid;
  showGridInFullscreen: boolean;
  /** Replaces the page's selection, prints and stores (tests, benchmarks). */
  services?: Partial<GridPlayerServices>;
  clock?: FrameClock;
}

const pageServices: Omit<GridPlayerServices, 'getNextItemAsync'> = {
  createPrint,
  cancelAdPrintOfGrid,
  removeHourlyExhibitionAsync,
  removeContentAsync,
  removePlaylistItemContentAsync,
  contentIdsToNotSavePrint,
};

function gridSize(value: number, typeSize: string): GridSize {
  const text = typeSize === 'Percentage' ? `${value}%` : value;
  return text === '100%' ? undefined : text;
}

export function GridPlayer({ grid, showGridInFullscreen, services, clock = frameClock }: GridPlayerProps) {
  const appContext = useAppContext();
  const { getNextItemAsync } = useNextItemService(grid.layoutPartId, appContext);
  const gridsContext = useGridsViewContext();
  const brightness = useBrightnessContext();
  const { isDisabledFadeTransition } = usePlayerViewContext();
  const [items, setItems] = useState<GridItem[]>([]);
  const [label, setLabel] = useState('loading...');
  const videoRef = useRef<VideoPlayerHandle | null>(null);
  const engine = useRef<Engine | undefined>(undefined);

  const latest = useRef({ getNextItemAsync, services, gridsContext, brightness, appContext, isPaused: Boolean(grid.isPaused) });
  latest.current = { getNextItemAsync, services, gridsContext, brightness, appContext, isPaused: Boolean(grid.isPaused) };

  useEffect(() => {
    const player = createGridPlayer(
      {
        gridId: grid.id,
        services: () => ({ ...pageServices, getNextItemAsync: latest.current.getNextItemAsync, ...latest.current.services }),
        grids: () => latest.current.gridsContext,
        brightness: () => latest.current.brightness,
        appToken: () => latest.current.appContext.appToken,
        isPaused: () => latest.current.isPaused,
        // drawn at once: the switch lands in the frame it was timed for
        publish: (next) => flushSync(() => setItems(next)),
        setLabel,
      },
      clock,
    );
    engine.current = player;
    player.start();
    return () => {
      player.dispose();
      engine.current = undefined;
    };
    // one engine for the life of the grid player
    // (the grid's id is its identity in the grids area)
  }, [grid.id, clock]);

  useEffect(() => {
    // after the effect: the engine draws its window at once, which React refuses from inside an effect
    const paused = Boolean(grid.isPaused);
    queueMicrotask(() => {
      if (paused) engine.current?.pause();
      else engine.current?.resume();
    });
  }, [grid.isPaused]);

  const onUnprepared = useCallback(async (item: GridItem, options: UnprepareOptions) => {
    await engine.current?.onUnprepared(item, options);
  }, []);
  const gridContext = useMemo<GridContextValue>(() => ({ goToNextContent: () => engine.current?.goToNextContent() }), []);

  const customWidth = gridSize(grid.width, String(grid.typeSize));
  const customHeight = gridSize(grid.height, String(grid.typeSize));
  const { debugMode } = appContext;
  void showGridInFullscreen;
  void isDisabledFadeTransition;

  return (
    <GridContext.Provider value={gridContext}>
      <div data-testid="gridPlayer" style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
        {debugMode && (
          <div
            data-testid="gridDebugLabel"
            style={{ position: 'absolute', left: 0, right: 0, bottom: 0, zIndex: 5, backgroundColor: 'rgba(0, 0, 0, 0.8)', color: '#fff', fontSize: 20 }}
          >
            {label}
          </div>
        )}
        <VideoPlayer ref={videoRef} onlyPauseVideo={Boolean(grid.isPaused)} />
        {items.map((item, slot) =>
          slot === 2 && item.mediaType === EMediaType.Video ? (
            // at most two videos of a grid hold a media player
            <div key={`${grid.layoutPartId}-${item.key}`} data-testid="gridItemPlaceholder" />
          ) : (
            <GenericContentItem
              key={`${grid.layoutPartId}-${item.key}`}
              item={item}
              onUnprepared={onUnprepared}
              videoRef={videoRef}
              customWidth={customWidth}
              customHeight={customHeight}
              isDisabledFadeTransition={isDisabledFadeTransition}
            />
          ),
        )}
      </div>
    </GridContext.Provider>
  );
}
