// Helpers for the grid player's tests: items, a scripted selection, fake
// timers that also drive the frame clock.
import { vi } from 'vitest';
import { EGridItemState, EGridItemTypeEnum, EMediaType } from '../../foundation/enums';
import type { GridItem } from '../selection/gridItem';
import type { GridPlayerServices } from './gridEngine';

export const PLAYER_FAKE_TIMERS: NonNullable<Parameters<typeof vi.useFakeTimers>[0]> = {
  toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance', 'requestAnimationFrame', 'cancelAnimationFrame'],
};

let serial = 0;

/** A content item; `name` becomes its content id and key prefix. */
export function item(name: string, more: Partial<GridItem> = {}): GridItem {
  serial += 1;
  return {
    key: `${name}-${serial}`,
    customID: `b:2/c:${name}`,
    fileURL: `/media/${name}.png`,
    mediaType: EMediaType.Image,
    exhibitionTimeInMs: 10_000,
    currentState: EGridItemState.PrepareToPlay,
    type: EGridItemTypeEnum.other,
    gridBlockTypeID: 2,
    contentId: name,
    downloadURL: `http://cms.test/${name}.png`,
    ...more,
  };
}

export interface ScriptedServices extends GridPlayerServices {
  /** Items the selection answers, in order; after them, fresh items "n1", "n2"... */
  queue: (GridItem | Promise<GridItem>)[];
  selections: number;
  prints: { contentId: string; key: string; at: number; gridId: unknown; blockTypeId: unknown; appToken: unknown }[];
}

export function scriptedServices(overrides: Partial<GridPlayerServices> = {}): ScriptedServices {
  let fresh = 0;
  const services: ScriptedServices = {
    queue: [],
    selections: 0,
    prints: [],
    getNextItemAsync: vi.fn(async () => {
      services.selections += 1;
      const next = services.queue.shift();
      if (next) return next;
      fresh += 1;
      return item(`n${fresh}`);
    }),
    createPrint: vi.fn(async (printed) => {
      services.prints.push({ contentId: printed.contentId, key: printed.key, at: performance.now(), gridId: printed.gridId, blockTypeId: printed.blockTypeId, appToken: printed.appToken });
      return undefined;
    }),
    cancelAdPrintOfGrid: vi.fn(),
    removeHourlyExhibitionAsync: vi.fn(async () => undefined),
    removeContentAsync: vi.fn(async () => undefined),
    removePlaylistItemContentAsync: vi.fn(async () => undefined),
    contentIdsToNotSavePrint: ['clock', 'black'],
    ...overrides,
  };
  return services;
}

/** A promise with its resolve, for a selection that answers when the test says. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
