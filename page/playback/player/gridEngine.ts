// The grid player's engine: a window of three items (slot 0 on screen, or for
// 300 ms after a switch the item that just ended; the next two mounted off
// screen), the switch at each item's exhibition time, the refill after it,
// pause and resume with the remaining time kept, and the replacement of an
// item that cannot be shown. The view publishes the window and draws it.
//
// Timing: each switch time is the previous one plus the item's time, so the
// nth switch of a grid keeps to its schedule over hours; the timer wakes a
// little early and the switch itself runs at the next animation frame.
// Ordering: the calls to the next-item selection run one after another (its
// navigation state is not made for overlapping calls); the window changes are
// applied to the window as it is then, never to an old copy, so a late refill
// cannot undo a replacement and a slow selection never holds up a switch.
import { EGridItemState } from '../../foundation/enums';
import { Logger } from '../../foundation/logger';
import type { PrintItem } from '../../monitoring/createPrint';
import type { GridId, GridsViewContextValue } from '../grids/gridTypes';
import type { UnprepareOptions } from '../items/itemTypes';
import type { GridItem } from '../selection/gridItem';
import type { BrightnessContextValue } from './BrightnessContext';
import { frameClock, type Cancel, type FrameClock } from './frameClock';

const TAG = 'GridView';
export const DEFAULT_EXHIBITION_MS = 5000;
export const REFILL_DELAY_MS = 300;
/** The longest a switch waits for its print before the grid goes on. */
export const PRINT_TIMEOUT_MS = 3000;
/** The exhibition timer wakes this much before the switch time; the next frame then draws the switch. */
export const SWITCH_LEAD_MS = 8;

export interface GridPlayerServices {
  getNextItemAsync(first?: boolean): Promise<GridItem>;
  createPrint(item: PrintItem): Promise<unknown>;
  /** Drops the grid's pending ad confirmation: its ad left the screen before its time. */
  cancelAdPrintOfGrid(gridId: GridId): void;
  removeHourlyExhibitionAsync(contentId: string): Promise<void>;
  removeContentAsync(contentId: number): Promise<void>;
  removePlaylistItemContentAsync(playlistId: number, contentId: number): Promise<void>;
  contentIdsToNotSavePrint: readonly string[];
}

/** What the view gives the engine; each is read when used, so it is always the latest. */
export interface GridPlayerHost {
  gridId: GridId;
  services(): GridPlayerServices;
  grids(): GridsViewContextValue;
  brightness(): BrightnessContextValue;
  appToken(): string | undefined;
  isPaused(): boolean;
  /** Publishes the whole window; the view draws it before the call returns. */
  publish(window: GridItem[]): void;
  setLabel(text: string): void;
}

export interface GridPlayer {
  start(): void;
  dispose(): void;
  /** The switch: the next item goes on screen. */
  nextItem(): void;
  goToNextContent(): void;
  pause(): void;
  resume(): void;
  onUnprepared(item: GridItem, options: UnprepareOptions): Promise<void>;
  /** The window as last published. */
  window(): readonly GridItem[];
}

/** The debug label: the three slots as customID/t:mediaType. */
export function debugLabel(window: readonly GridItem[]): string {
  return window.map((item, index) => `${index === 0 ? 'playing: ' : 'next: '}${item.customID}/t:${item.mediaType}`).join(', ');
}

/** An item's exhibition time, with a floor for times of 0 or less (they would switch in a loop). */
export function exhibitionTimeOf(item: GridItem | undefined, windowLength: number): number {
  if (!item || windowLength < 2) return DEFAULT_EXHIBITION_MS;
  const time = item.exhibitionTimeInMs;
  return Number.isFinite(time) && time > 0 ? time : DEFAULT_EXHIBITION_MS;
}

function withState(item: GridItem, state: EGridItemState): GridItem {
  return item.currentState === state ? item : { ...item, currentState: state };
}

function withTimeout<T>(promise: Promise<T>, ms: number, clock: FrameClock): Promise<T | 'timeout'> {
  return new Promise((resolve, reject) => {
    const cancel = clock.after(ms, () => resolve('timeout'));
    promise.then(
      (value) => {
        cancel();
        resolve(value);
      },
      (error: unknown) => {
        cancel();
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

function contentNumber(contentId: string): number {
  return Number.parseInt(String(contentId), 10);
}

export function createGridPlayer(host: GridPlayerHost, clock: FrameClock = frameClock): GridPlayer {
  const id = host.gridId;
  let window: GridItem[] = [];
  let disposed = false;
  // the planned switch: its time, and the timer once armed
  let planned: { at: number; cancel?: Cancel } | undefined;
  let remaining: number | undefined;
  let cancelRefill: Cancel | undefined;
  let cancelFrame: Cancel | undefined;
  let customBrightness = false;
  let fullscreen = false;
  // items the pause stopped, and the one a paused switch put in place without its print
  let pausedKeys = new Set<string>();
  let unprintedKey: string | undefined;
  // the item the last switch put on screen
  let onScreenKey: string | undefined;
  let selections: Promise<unknown> = Promise.resolve();

  const publish = (next: GridItem[]) => {
    if (disposed) return;
    window = next;
    host.publish(next);
  };
  const label = () => host.setLabel(debugLabel(window));
  // an ad taken off screen without the next print (which would cancel it) must not be confirmed
  const cancelAdPrint = () => {
    try {
      host.services().cancelAdPrintOfGrid(id);
    } catch (error) {
      Logger.error(TAG, id, 'cancelAdPrintOfGrid', error);
    }
  };

  /** One call to the selection at a time; `work` runs when the previous one ended. */
  function serial<T>(work: () => Promise<T>): Promise<T> {
    const run = selections.then(work, work);
    selections = run.catch(() => undefined);
    return run;
  }

  function cancelPlanned(): void {
    planned?.cancel?.();
    planned = undefined;
  }

  function arm(at: number): void {
    const plan: { at: number; cancel?: Cancel } = { at };
    planned = plan;
    plan.cancel = clock.after(at - clock.now() - SWITCH_LEAD_MS, () => {
      if (planned !== plan || disposed) return;
      endOfItemExhibition(plan.at);
    });
  }

  function endOfItemExhibition(at: number): void {
    Logger.info(TAG, id, 'endOfItemExhibition');
    nextItem(at);
  }

  function nextItem(scheduledAt?: number): void {
    if (disposed) return;
    cancelFrame?.();
    cancelFrame = clock.atNextFrame(() => {
      cancelFrame = undefined;
      void nextGridItem(scheduledAt);
    });
  }

  async function print(item: GridItem): Promise<void> {
    const printItem: PrintItem = { ...item, contentType: item.contentType, appToken: host.appToken(), blockTypeId: item.gridBlockTypeID, gridId: id };
    try {
      const result = await withTimeout(host.services().createPrint(printItem), PRINT_TIMEOUT_MS, clock);
      if (result === 'timeout') Logger.warn(TAG, id, 'createPrint', 'no answer, going on', item.customID);
    } catch (error) {
      Logger.error(TAG, id, 'createPrint', error);
    }
  }

  function applyItemOptions(item: GridItem): void {
    const brightness = host.brightness();
    if (typeof item.brightness === 'number' && item.brightness !== 0 && Number.isFinite(item.brightness)) {
      brightness.useCustomBrightness(item.brightness);
      customBrightness = true;
    } else if (customBrightness) {
      brightness.resetCustomBrightness();
      customBrightness = false;
    }
    const grids = host.grids();
    if (item.showInFullscreen) {
      grids.showGridInFullscreen(id);
      fullscreen = true;
      grids.pauseAllGrids(id);
    } else if (fullscreen) {
      grids.showGridInFullscreen(undefined);
      fullscreen = false;
      grids.playAllGrids();
    }
  }

  async function nextGridItem(scheduledAt: number | undefined): Promise<void> {
    if (disposed) return;
    Logger.info(TAG, id, 'nextItem', 'start');
    const paused = host.isPaused();
    let onScreen: GridItem | undefined;
    try {
      let next = [...window];
      if (next.length === 0) {
        Logger.info(TAG, id, 'it is first time add two firts items');
        next = await serial(async () => {
          const items: GridItem[] = [];
          for (let i = 0; i < 3; i++) items.push(await host.services().getNextItemAsync(true));
          return items;
        });
        if (disposed) return;
      }
      if (next[0]) next[0] = withState(next[0], EGridItemState.Pause);
      if (next[1]) {
        // a switch while the grid is paused puts the next item in place, paused
        next[1] = withState(next[1], paused ? EGridItemState.Pause : EGridItemState.Playing);
        onScreen = next[1];
        onScreenKey = onScreen.key;
      }
      publish(next);
      label();
      if (onScreen && !paused) applyItemOptions(onScreen);
    } catch (error) {
      Logger.error(TAG, id, 'nextItem', error);
    }
    if (disposed) return;

    cancelRefill?.();
    const endedKey = window[0]?.key;
    cancelRefill = clock.after(REFILL_DELAY_MS, () => {
      cancelRefill = undefined;
      void loadItem(endedKey);
    });

    const time = exhibitionTimeOf(onScreen, window.length);
    cancelPlanned();
    if (paused) {
      // no print now, so the ad that was on screen is cancelled here
      if (onScreen) cancelAdPrint();
      pausedKeys = new Set(onScreen ? [onScreen.key] : []);
      unprintedKey = onScreen?.key;
      remaining = time;
      return;
    }
    const now = clock.now();
    // on the schedule when the switch was the timer's; from now otherwise (or when far behind)
    let at = (scheduledAt ?? now) + time;
    if (at <= now) at = now + time;
    // planned before the print, so a pause during the print finds the time to keep
    const plan: { at: number; cancel?: Cancel } = { at };
    planned = plan;
    if (onScreen) await print(onScreen);
    if (!disposed && planned === plan) arm(at);
  }

  /** The refill: the item that ended leaves the window and a new third item comes. */
  function loadItem(endedKey: string | undefined): Promise<void> {
    return serial(async () => {
      if (disposed) return;
      Logger.info(TAG, id, 'loadItem', 'start');
      try {
        // a refill that another refill already did must not take the item on screen
        if (endedKey === undefined || window[0]?.key !== endedKey) return;
        const item = await host.services().getNextItemAsync();
        if (disposed) return;
        const at = window.findIndex((candidate) => candidate.key === endedKey);
        if (at < 0) return;
        Logger.info(TAG, id, 'remove last item', endedKey);
        const next = window.filter((_, index) => index !== at);
        next.push(item);
        Logger.info(TAG, id, 'item pre-loading', next[1]?.key);
        publish(next);
        label();
      } catch (error) {
        Logger.error(TAG, id, 'loadItem', error);
      } finally {
        Logger.info(TAG, id, 'loadItem', 'end');
      }
    });
  }

  function pause(): void {
    if (window.length === 0) return;
    if (!planned) {
      Logger.info(TAG, id, 'grid is already paused');
      return;
    }
    const at = planned.at;
    cancelPlanned();
    remaining = Math.abs(at - clock.now());
    pausedKeys = new Set(window.filter((item) => item.currentState === EGridItemState.Playing).map((item) => item.key));
    publish(window.map((item) => (pausedKeys.has(item.key) ? withState(item, EGridItemState.Pause) : item)));
  }

  function resume(): void {
    if (window.length === 0) return;
    if (planned) {
      Logger.info(TAG, id, 'grid is already playing');
      return;
    }
    if (host.isPaused()) {
      Logger.info(TAG, id, 'grid is paused');
      return;
    }
    const keys = pausedKeys;
    pausedKeys = new Set();
    publish(
      window.map((item) => {
        if (!keys.has(item.key)) return item;
        Logger.info(TAG, id, 'playing paused grid item', item.customID);
        return withState(item, EGridItemState.Playing);
      }),
    );
    const at = clock.now() + (remaining ?? DEFAULT_EXHIBITION_MS);
    const unprinted = unprintedKey !== undefined ? window.find((item) => item.key === unprintedKey && keys.has(item.key)) : undefined;
    unprintedKey = undefined;
    if (unprinted) {
      // put in place during a pause: its exhibition starts now
      const plan: { at: number; cancel?: Cancel } = { at };
      planned = plan;
      applyItemOptions(unprinted);
      void print(unprinted).then(() => {
        if (!disposed && planned === plan) arm(at);
      });
      return;
    }
    arm(at);
  }

  async function removeFromReadyList(item: GridItem, options: UnprepareOptions): Promise<void> {
    const services = host.services();
    const contentId = String(item.contentId);
    if (!services.contentIdsToNotSavePrint.includes(contentId)) await services.removeHourlyExhibitionAsync(contentId);
    if (options.keepAppPrepared) {
      Logger.info(TAG, id, 'unprepare but keep content prepared');
      return;
    }
    const number = contentNumber(contentId);
    if (!Number.isFinite(number)) return;
    if (item.playlistID !== undefined && item.playlistID !== null) await services.removePlaylistItemContentAsync(item.playlistID, number);
    else await services.removeContentAsync(number);
  }

  async function onUnprepared(item: GridItem, options: UnprepareOptions): Promise<void> {
    Logger.info(TAG, id, 'onUnprepared', item.customID);
    try {
      if (window.length === 0) {
        Logger.info(TAG, id, 'there is no item loaded  on memory');
        return;
      }
      // the item is replaced even when the stores fail
      await removeFromReadyList(item, options).catch((error: unknown) => Logger.error(TAG, id, 'onUnprepared', 'ready list', error));
      const slot = window.findIndex((candidate) => candidate.key === item.key);
      if (item.key === onScreenKey) cancelAdPrint();
      if (slot === 0) {
        Logger.info(TAG, id, 'is item on playing, calling nextItem');
        queueMicrotask(() => nextItem());
      } else if (slot === 1 || slot === 2) {
        Logger.info(TAG, id, slot === 1 ? 'is next item, changing it' : 'is last item, changing it');
        await serial(async () => {
          const replacement = await host.services().getNextItemAsync();
          if (disposed) return;
          // applied where the failed item stands now
          const at = window.findIndex((candidate) => candidate.key === item.key);
          if (at < 0) return;
          const next = [...window];
          next[at] = replacement;
          publish(next);
        });
      } else {
        Logger.info(TAG, id, 'item not found on memory');
      }
      label();
    } catch (error) {
      Logger.error(TAG, id, 'onUnprepared', error);
    } finally {
      Logger.info(TAG, id, 'onUnprepared', 'end');
    }
  }

  return {
    start() {
      Logger.info(TAG, id, 'created');
      nextItem();
    },
    dispose() {
      Logger.info(TAG, id, 'Destroed');
      disposed = true;
      cancelPlanned();
      cancelRefill?.();
      cancelFrame?.();
      cancelAdPrint();
    },
    nextItem: () => nextItem(),
    goToNextContent() {
      Logger.info(TAG, id, 'go to next content');
      queueMicrotask(() => nextItem());
    },
    pause,
    resume,
    onUnprepared,
    window: () => window,
  };
}
