import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EGridItemState } from '../../foundation/enums';
import { captureConsole } from '../../foundation/testing/console';
import { setAdPrintConfirmer } from '../../monitoring/prints/adPrintConfirmer';
import { cancelAdPrintOfGrid, createPrint } from '../../monitoring/prints/createPrint';
import { AD_CONTENT_ID } from '../selection/gridItem';
import type { GridItem } from '../selection/gridItem';
import { frameClock, type FrameClock } from './frameClock';
import { createGridPlayer, DEFAULT_EXHIBITION_MS, PRINT_TIMEOUT_MS, REFILL_DELAY_MS } from './gridEngine';
import { deferred, item, PLAYER_FAKE_TIMERS, scriptedServices, type ScriptedServices } from './testing';

const { Pause, Playing, PrepareToPlay } = EGridItemState;
const FRAME = 16;

function startPlayer(services: ScriptedServices, paused = false, clock?: FrameClock) {
  const state = { paused };
  const grids = { pauseAllGrids: vi.fn(), playAllGrids: vi.fn(), gridIdToShowInFullscreen: undefined, showGridInFullscreen: vi.fn() };
  const brightness = { useCustomBrightness: vi.fn(), resetCustomBrightness: vi.fn() };
  const labels: string[] = [];
  const player = createGridPlayer({
    gridId: 7,
    services: () => services,
    grids: () => grids,
    brightness: () => brightness,
    appToken: () => 'app-token',
    isPaused: () => state.paused,
    publish: () => undefined,
    setLabel: (text) => labels.push(text),
  }, clock);
  const t0 = performance.now();
  player.start();
  return { player, state, grids, brightness, labels, t0, slots: () => player.window().map((i) => [i.contentId, i.currentState]) };
}

const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  captureConsole();
  vi.useFakeTimers(PLAYER_FAKE_TIMERS);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('grid player', () => {
  it('fills its window, switches at each exhibition time with one print per item shown, and refills 300 ms after', async () => {
    const services = scriptedServices();
    services.queue.push(item('a', { exhibitionTimeInMs: 3000 }), item('b', { exhibitionTimeInMs: 3000 }), item('c'));
    const { slots, labels } = startPlayer(services);
    await advance(FRAME);
    expect(slots()).toEqual([
      ['a', Pause],
      ['b', Playing],
      ['c', PrepareToPlay],
    ]);
    expect(services.getNextItemAsync).toHaveBeenCalledWith(true);
    expect(services.prints).toEqual([expect.objectContaining({ contentId: 'b', gridId: 7, blockTypeId: 2, appToken: 'app-token' })]);
    expect(labels.at(-1)).toBe('playing: b:2/c:a/t:Image, next: b:2/c:b/t:Image, next: b:2/c:c/t:Image');

    await advance(REFILL_DELAY_MS - 1);
    expect(slots()).toHaveLength(3);
    expect(slots()[0][0]).toBe('a');
    await advance(1);
    expect(slots()).toEqual([
      ['b', Playing],
      ['c', PrepareToPlay],
      ['n1', PrepareToPlay],
    ]);

    await advance(3000 - REFILL_DELAY_MS + FRAME);
    expect(slots().slice(0, 2)).toEqual([
      ['b', Pause],
      ['c', Playing],
    ]);
    expect(services.prints.map((p) => p.contentId)).toEqual(['b', 'c']);
    expect(services.selections).toBe(4);
  });

  it('keeps to its schedule over an hour of 10 s items although frames come late and each print takes 40 ms', async () => {
    const services = scriptedServices({
      createPrint: vi.fn(async (printed) => {
        services.prints.push({ contentId: printed.contentId, key: printed.key, at: performance.now(), gridId: 7, blockTypeId: 2, appToken: '' });
        await new Promise((resolve) => setTimeout(resolve, 40));
        return undefined;
      }),
    });
    // each "next frame" comes 1 to 15 ms after it was asked for
    let late = 0;
    const lateFrames: FrameClock = { ...frameClock, atNextFrame: (run) => frameClock.after(1 + (late++ % 15), run) };
    startPlayer(services, false, lateFrames);
    await advance(3_600_000 + 1000);
    const first = services.prints[0].at;
    expect(services.prints).toHaveLength(361);
    services.prints.forEach((print, n) => expect(Math.abs(print.at - (first + n * 10_000))).toBeLessThanOrEqual(FRAME));
    expect(services.prints.at(-1)!.at - first).toBeGreaterThan(3_600_000 - FRAME);
  });

  it('paused with 4 s left and resumed 10 minutes later shows the same item 4 s more', async () => {
    const services = scriptedServices();
    const { player, state, slots } = startPlayer(services);
    await advance(FRAME + 6000);
    state.paused = true;
    player.pause();
    expect(slots()[0]).toEqual(['n2', Pause]);
    await advance(600_000);
    expect(services.prints).toHaveLength(1);
    state.paused = false;
    player.resume();
    expect(slots().find((s) => s[1] === Playing)?.[0]).toBe('n2');
    await advance(4000 - FRAME);
    expect(services.prints).toHaveLength(1);
    await advance(2 * FRAME);
    expect(services.prints.map((p) => p.contentId)).toEqual(['n2', 'n3']);
  });

  it('a switch while paused puts the next item in place paused with its full time and prints it only when it plays', async () => {
    const services = scriptedServices();
    const { player, state, slots } = startPlayer(services);
    await advance(FRAME + REFILL_DELAY_MS);
    state.paused = true;
    player.pause();
    // the item on screen fails while the grid is paused
    await player.onUnprepared(player.window()[0], {});
    await advance(FRAME);
    expect(slots().slice(0, 2)).toEqual([
      ['n2', Pause],
      ['n3', Pause],
    ]);
    await advance(60_000);
    expect(services.prints.map((p) => p.contentId)).toEqual(['n2']);
    state.paused = false;
    player.resume();
    await advance(0);
    expect(slots()[0]).toEqual(['n3', Playing]);
    expect(services.prints.map((p) => p.contentId)).toEqual(['n2', 'n3']);
    await advance(10_000 - FRAME);
    expect(services.prints).toHaveLength(2);
    await advance(2 * FRAME);
    expect(services.prints).toHaveLength(3);
  });

  it.each([0, -5, Number.NaN])('an exhibition time of %s lasts 5 s instead of switching in a loop', async (time) => {
    const services = scriptedServices();
    services.queue.push(item('a'), item('zero', { exhibitionTimeInMs: time }), item('c'));
    startPlayer(services);
    await advance(FRAME + 1000);
    expect(services.prints.map((p) => p.contentId)).toEqual(['zero']);
    await advance(DEFAULT_EXHIBITION_MS - 1000 - FRAME);
    expect(services.prints).toHaveLength(1);
    await advance(2 * FRAME);
    expect(services.prints.map((p) => p.contentId)).toEqual(['zero', 'c']);
  });

  it('retries the first fill 5 s after it failed', async () => {
    const services = scriptedServices();
    vi.mocked(services.getNextItemAsync).mockRejectedValueOnce(new Error('no contents'));
    const { slots } = startPlayer(services);
    await advance(FRAME + REFILL_DELAY_MS);
    expect(slots()).toEqual([]);
    await advance(DEFAULT_EXHIBITION_MS);
    expect(slots()).toHaveLength(3);
    expect(services.prints).toHaveLength(1);
  });

  it('goes on when a print never settles', async () => {
    const services = scriptedServices({ createPrint: vi.fn(() => new Promise<never>(() => undefined)) });
    const { slots } = startPlayer(services);
    await advance(FRAME + PRINT_TIMEOUT_MS + 10_000);
    expect(slots().find((s) => s[1] === Playing)?.[0]).toBe('n3');
    expect(services.createPrint).toHaveBeenCalledTimes(2);
  });

  it('goes on when every print fails (nothing can be stored)', async () => {
    const services = scriptedServices({ createPrint: vi.fn(async () => Promise.reject(new DOMException('Encountered full disk while committing transaction.', 'UnknownError'))) });
    const { slots } = startPlayer(services);
    await advance(FRAME + 2 * 10_000);
    expect(slots().find((s) => s[1] === Playing)?.[0]).toBe('n4');
    expect(services.createPrint).toHaveBeenCalledTimes(3);
  });

  it('puts an item with showInFullscreen over the screen and brings every grid back after it; brightness 0 is no brightness', async () => {
    const services = scriptedServices();
    services.queue.push(item('a'), item('full', { showInFullscreen: true, brightness: 40 }), item('dark', { brightness: 0 }));
    const { grids, brightness } = startPlayer(services);
    await advance(FRAME);
    expect(grids.showGridInFullscreen).toHaveBeenLastCalledWith(7);
    expect(grids.pauseAllGrids).toHaveBeenCalledWith(7);
    expect(brightness.useCustomBrightness).toHaveBeenCalledWith(40);
    await advance(10_000);
    expect(grids.showGridInFullscreen).toHaveBeenLastCalledWith(undefined);
    expect(grids.playAllGrids).toHaveBeenCalledTimes(1);
    expect(brightness.resetCustomBrightness).toHaveBeenCalledTimes(1);
    expect(brightness.useCustomBrightness).toHaveBeenCalledTimes(1);
  });
});

describe('an item that cannot be shown', () => {
  type Case = {
    name: string;
    /** Which slot fails, the window being [on screen, next, last] = its slots with the others named x and y. */
    slot: 0 | 1 | 2;
    failed?: Partial<GridItem>;
    options?: { keepAppPrepared?: boolean };
    removed: 'content' | 'playlist item' | 'nothing';
    counted: boolean;
    after: (string | EGridItemState)[][];
  };
  const cases: Case[] = [
    { name: 'on screen: the next one plays at once', slot: 0, removed: 'content', counted: true, after: [['17', Pause], ['x', Playing], ['y', PrepareToPlay]] },
    { name: 'next: replaced in place', slot: 1, removed: 'content', counted: true, after: [['x', Playing], ['n1', PrepareToPlay], ['y', PrepareToPlay]] },
    { name: 'last, from a playlist', slot: 2, failed: { playlistID: 90 }, removed: 'playlist item', counted: true, after: [['x', Playing], ['y', PrepareToPlay], ['n1', PrepareToPlay]] },
    { name: 'an app that stays prepared', slot: 1, options: { keepAppPrepared: true }, removed: 'nothing', counted: true, after: [['x', Playing], ['n1', PrepareToPlay], ['y', PrepareToPlay]] },
    { name: 'a clock', slot: 1, failed: { contentId: 'clock' }, removed: 'nothing', counted: false, after: [['x', Playing], ['n1', PrepareToPlay], ['y', PrepareToPlay]] },
  ];

  it.each(cases)('$name', async ({ slot, failed, options, removed, counted, after }) => {
    const services = scriptedServices();
    const broken = item('17', failed);
    const others = [item('x'), item('y')];
    const window = [0, 1, 2].map((at) => (at === slot ? broken : others.shift()!));
    services.queue.push(item('e'), ...window);
    const { player, slots } = startPlayer(services);
    await advance(FRAME + REFILL_DELAY_MS);
    expect(player.window().map((i) => i.key)).toEqual(window.map((i) => i.key));
    await player.onUnprepared(broken, options ?? {});
    await advance(FRAME);
    expect(slots().map(([id, state]) => [id === broken.contentId ? '17' : id, state])).toEqual(after);
    expect(services.removeHourlyExhibitionAsync).toHaveBeenCalledTimes(counted ? 1 : 0);
    expect(vi.mocked(services.removeContentAsync).mock.calls).toEqual(removed === 'content' ? [[17]] : []);
    expect(vi.mocked(services.removePlaylistItemContentAsync).mock.calls).toEqual(removed === 'playlist item' ? [[90, 17]] : []);
  });

  it('a late refill never undoes a replacement, and a slow selection does not hold up the switch', async () => {
    // the switch before the refill has answered shows the item on screen again, as after a failed refill
    const services = scriptedServices();
    const slow = deferred<GridItem>();
    services.queue.push(item('a'), item('b', { exhibitionTimeInMs: 1000 }), item('c'), slow.promise, item('r'));
    const { player, slots } = startPlayer(services);
    await advance(FRAME + REFILL_DELAY_MS);
    // the refill waits for its item; meanwhile the last item fails
    const c = player.window()[2];
    const replaced = player.onUnprepared(c, {});
    await advance(1000);
    // the switch happened on time although the refill had not answered
    expect(slots()).toEqual([
      ['a', Pause],
      ['b', Playing],
      ['c', PrepareToPlay],
    ]);
    expect(services.prints.map((p) => p.contentId)).toEqual(['b', 'b']);
    slow.resolve(item('late'));
    await replaced;
    await advance(0);
    expect(slots().map((s) => s[0])).toEqual(['b', 'r', 'late']);
  });
});

describe('an ad on screen', () => {
  type Case = { name: string; act: (p: ReturnType<typeof startPlayer>) => Promise<unknown> | void; confirmed: boolean };
  const cases: Case[] = [
    { name: 'shown to half its time is confirmed once', act: () => undefined, confirmed: true },
    // the pause does not hold the confirmation: the ad stays in place
    { name: 'paused is still confirmed at half its time', act: ({ player, state }) => ((state.paused = true), player.pause()), confirmed: true },
    { name: 'its grid gone before half its time is not confirmed', act: ({ player }) => player.dispose(), confirmed: false },
    {
      name: 'replaced by a switch while paused is not confirmed',
      act: async ({ player, state }) => {
        state.paused = true;
        player.pause();
        player.nextItem();
        await advance(FRAME);
      },
      confirmed: false,
    },
    // still in slot 1 (first 300 ms): replaced in place, with no print
    { name: 'failing right after its switch is not confirmed', act: ({ player }) => player.onUnprepared(player.window()[1], {}), confirmed: false },
  ];

  afterEach(() => setAdPrintConfirmer(undefined));

  it.each(cases)('$name', async ({ act, confirmed }) => {
    const confirmer = { savePrintOfOfflineAd: vi.fn(async () => undefined), savePrintOfOnlineAdvertisement: vi.fn(async () => undefined) };
    setAdPrintConfirmer(confirmer);
    const services = scriptedServices({ createPrint, cancelAdPrintOfGrid });
    services.queue.push(item('a'), item('ad', { contentId: AD_CONTENT_ID, adPrintId: 'p1', exhibitionTimeInMs: 20_000 }), item('c'));
    const started = startPlayer(services);
    await advance(FRAME + 100);
    expect(started.slots()[1]).toEqual([AD_CONTENT_ID, Playing]);
    await act(started);
    await advance(10_000);
    expect(confirmer.savePrintOfOnlineAdvertisement.mock.calls).toEqual(confirmed ? [['app-token', 'p1']] : []);
  });
});
