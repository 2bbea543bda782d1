// The switch benchmark's page: real grid players with their real item views,
// fed by a scripted selection of colour-coded pictures and videos from the
// loopback file server. Each switch is recorded when the grid puts its item on
// screen (the print call comes in the same task as the switch).
import { createRoot } from 'react-dom/client';
import { EGridItemState, EGridItemTypeEnum, EMediaType } from '../../page/foundation/enums';
import type { Grid } from '../../page/playback/grids/gridTypes';
import { GridPlayer } from '../../page/playback/player/GridPlayer';
import type { GridPlayerServices } from '../../page/playback/player/gridEngine';
import type { GridItem } from '../../page/playback/selection/gridItem';

export interface BenchMedia {
  kind: 'image' | 'video';
  path: string;
  colour: readonly [number, number, number];
}

export interface BenchGrid {
  id: number;
  /** Percent of the window. */
  box: { top: number; left: number; width: number; height: number };
  /** Kinds in order, repeated. */
  pattern: ('image' | 'video')[];
  exhibitionMs: number;
}

export interface SwitchRecord {
  grid: number;
  n: number;
  kind: 'image' | 'video';
  colour: readonly [number, number, number];
  /** Epoch milliseconds of the switch. */
  at: number;
}

declare global {
  interface Window {
    switchBench: {
      /** `flash`: a black frame after each switch, to show that the capture sees one-frame flashes. */
      start(config: { grids: BenchGrid[]; images: BenchMedia[]; videos: BenchMedia[]; flash?: boolean }): void;
      switches: SwitchRecord[];
      stop(): void;
    };
  }
}

let serial = 0;

function blackFrame(): void {
  const cover = document.createElement('div');
  cover.style.cssText = 'position:fixed;inset:0;background:#000;z-index:100';
  document.body.appendChild(cover);
  requestAnimationFrame(() => requestAnimationFrame(() => cover.remove()));
}

function scriptedServices(grid: BenchGrid, images: BenchMedia[], videos: BenchMedia[], switches: SwitchRecord[], flash: boolean): Partial<GridPlayerServices> {
  let picked = 0;
  let imageTurn = 0;
  let videoTurn = 0;
  const shown = new Map<string, BenchMedia>();
  let n = 0;
  return {
    async getNextItemAsync() {
      const kind = grid.pattern[picked % grid.pattern.length];
      picked += 1;
      const media = kind === 'image' ? images[imageTurn++ % images.length] : videos[videoTurn++ % videos.length];
      serial += 1;
      const key = `bench-${grid.id}-${serial}`;
      shown.set(key, media);
      const item: GridItem = {
        key,
        customID: `b:2/c:${serial}`,
        fileURL: media.path,
        mediaType: kind === 'image' ? EMediaType.Image : EMediaType.Video,
        exhibitionTimeInMs: grid.exhibitionMs,
        currentState: EGridItemState.PrepareToPlay,
        type: EGridItemTypeEnum.other,
        gridBlockTypeID: 2,
        contentId: String(serial),
        volume: 0,
      };
      return item;
    },
    async createPrint(item) {
      const media = shown.get(item.key);
      if (media) switches.push({ grid: grid.id, n: n++, kind: media.kind, colour: media.colour, at: performance.timeOrigin + performance.now() });
      if (flash && n > 1) blackFrame();
      return undefined;
    },
    async removeHourlyExhibitionAsync() {},
    async removeContentAsync() {},
    async removePlaylistItemContentAsync() {},
    contentIdsToNotSavePrint: [],
  };
}

const switches: SwitchRecord[] = [];
let root: ReturnType<typeof createRoot> | undefined;

window.switchBench = {
  switches,
  start({ grids, images, videos, flash = false }) {
    document.body.style.margin = '0';
    document.body.style.background = '#000';
    document.body.style.overflow = 'hidden';
    const host = document.createElement('div');
    host.style.cssText = 'position:fixed;inset:0;background:#000';
    document.body.appendChild(host);
    root = createRoot(host);
    root.render(
      <>
        {grids.map((grid) => {
          const box: Grid = { id: grid.id, name: `g${grid.id}`, layoutPartId: grid.id, typeSize: 'Percentage', blocks: [{ blockTypeId: 2 }], ...grid.box };
          return (
            <div key={grid.id} style={{ position: 'absolute', top: `${grid.box.top}%`, left: `${grid.box.left}%`, width: `${grid.box.width}%`, height: `${grid.box.height}%`, background: '#000' }}>
              <GridPlayer grid={box} showGridInFullscreen={false} services={scriptedServices(grid, images, videos, switches, flash)} />
            </div>
          );
        })}
      </>,
    );
  },
  stop() {
    root?.unmount();
  },
};
