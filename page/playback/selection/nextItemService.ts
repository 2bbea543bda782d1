// What one grid plays next: black outside work hours, clocks at the first fill
// or in clock-only mode, the rest of a running Complete playlist, else the
// grid's blocks in rotation (an ad block asks for an ad at most every 15 s).
// The state lives in one record that overlapping calls of the grid share.
// What the stores give is kept there too: while page storage fails (a full
// disk) the grid goes on from the last contents, blocks and hourly counters it
// read, and an exhibition that cannot be counted is logged, not a failure.
import { deviceIsOutOfWorkTime } from '../../foundation/timeRules';
import { Logger } from '../../foundation/logger';
import type { OnlineSettings } from '../../foundation/onlineSettings';
import type { AppContextValue } from '../../pairing/AppContext';
import type { FileSystemService } from '../../pairing/FileSystemContext';
import type { GridBlock } from '../grids/gridTypes';
import type {
  ExhibitionToCount,
  getContentsHourlyExhibitionsAsync,
  incrementHourlyExhibitionsAsync,
  playlistContentItemCompare,
  reachedExhibitionsLimitToHour,
} from '../../content/contentsStore';
import type { ContentHourlyExhibition, LocalContentItem, PlaylistContentItem } from '../../content/types';
import { getBlackItem, getClockItem, prepareItem, type GridItem, type PlaylistParent } from './gridItem';
import { getContentByBlockTypeID, type SelectionDeps } from './contentByBlockType';
import { pageNavigationKeys, type NavigationKeys } from './navigationKeys';
import { contentItemIsVideoWithEmptyExhibitionTime, isContentCanPlayNow } from './playability';
import { EExecutionType } from '../../foundation/enums';

const TAG = 'useNextItemService';
const CONTENTS_TAG = 'prepareContentByBlockTypeID';
export const AD_BLOCK_TYPE_ID = 1;
export const AD_REQUEST_SPACING_MS = 15_000;

export interface NextItemDeps {
  getLocalContentsAsync(): Promise<LocalContentItem[] | undefined>;
  getOnlineSettingsAsync(): Promise<OnlineSettings | undefined>;
  getBlocksByLayoutPartID(layoutPartId: string | number): Promise<GridBlock[] | undefined>;
  getAdvertisement(context: AppContextValue, fileSystem: FileSystemService): Promise<GridItem | undefined>;
  getContentsHourlyExhibitionsAsync: typeof getContentsHourlyExhibitionsAsync;
  incrementHourlyExhibitionsAsync: typeof incrementHourlyExhibitionsAsync;
  reachedExhibitionsLimitToHour: typeof reachedExhibitionsLimitToHour;
  playlistContentItemCompare: typeof playlistContentItemCompare;
  /** The "preparingContents" text. */
  preparingContents(): string;
  /** Stores and randomness of the walk by block type; the page's own by default. */
  selection?: SelectionDeps;
}

interface QueuePlaylist {
  playlistID: number | undefined;
  executionType: GridItem['executionType'];
  playlistItems: PlaylistContentItem[] | undefined;
}

/** One grid's selection state, shared by its overlapping calls. */
export interface NextItemState {
  blockPosition: number;
  lastAdRequestAt: number;
  completeQueue: LocalContentItem[] | undefined;
  queuePosition: number;
  queueBlockTypeId: number;
  queuePlaylist: QueuePlaylist | undefined;
  contents: LocalContentItem[] | undefined;
  settings: OnlineSettings | undefined;
  blocks: GridBlock[] | undefined;
  /** The hourly counters as last read; none until a read succeeds. */
  counters: ContentHourlyExhibition[] | undefined;
  context: AppContextValue;
  fileSystem: FileSystemService;
}

export function createNextItemState(context: AppContextValue, fileSystem: FileSystemService): NextItemState {
  return {
    blockPosition: 0,
    lastAdRequestAt: 0,
    completeQueue: undefined,
    queuePosition: 0,
    queueBlockTypeId: 0,
    queuePlaylist: undefined,
    contents: undefined,
    settings: undefined,
    blocks: undefined,
    counters: undefined,
    context,
    fileSystem,
  };
}

function exhibitionOf(item: { contentId: string; contentName?: string; contentType?: string; customHourlyLimit?: number }): ExhibitionToCount {
  return { contentId: item.contentId, contentName: item.contentName, contentType: item.contentType, customHourlyLimit: item.customHourlyLimit };
}

async function refreshInputs(state: NextItemState, layoutPartId: string | number, deps: NextItemDeps): Promise<void> {
  try {
    state.contents = await deps.getLocalContentsAsync();
  } catch (error) {
    Logger.error(CONTENTS_TAG, 'update contens from database', error);
  }
  try {
    const settings = await deps.getOnlineSettingsAsync();
    if (settings) state.settings = settings;
  } catch (error) {
    Logger.error(TAG, 'device settings not read, the last ones stay', error);
  }
  try {
    const blocks = await deps.getBlocksByLayoutPartID(layoutPartId);
    if (blocks) state.blocks = blocks;
  } catch (error) {
    Logger.error(TAG, 'blocks not read, the last ones stay', error);
  }
  try {
    state.counters = (await deps.getContentsHourlyExhibitionsAsync()) ?? [];
  } catch (error) {
    Logger.error(TAG, 'hourly counters not read, the last ones stay', error);
  }
}

const navigationOf = (deps: NextItemDeps): NavigationKeys => deps.selection?.navigation ?? pageNavigationKeys;

/**
 * Counts the exhibition, with the rotation's new positions in the same
 * transaction; one that cannot be stored is lost (the positions stay in memory
 * for the next write), and the item plays all the same.
 */
async function countExhibition(item: GridItem | LocalContentItem, deps: NextItemDeps, now: Date): Promise<void> {
  const navigation = navigationOf(deps);
  const positions = navigation.pending();
  try {
    await deps.incrementHourlyExhibitionsAsync(exhibitionOf(item), now, positions);
    navigation.stored(positions);
  } catch (error) {
    Logger.error(TAG, item.contentId, 'exhibition not counted', error);
  }
}

// the media cache of the latest render, whatever object it is
const readyOf = (state: NextItemState) => (url: string, type: string) => state.fileSystem.ready(url, type);
const lastTimeUsedOf = (state: NextItemState) => (url: string, type: string) => state.fileSystem.updateLastTimeUsed(url, type);

function parentOfQueue(playlist: QueuePlaylist | undefined): PlaylistParent | undefined {
  if (!playlist || playlist.playlistID === undefined) return undefined;
  return { contentId: playlist.playlistID, executionType: playlist.executionType, playlistContentItems: playlist.playlistItems };
}

/** The next ready entry of the running Complete playlist, or nothing once it is exhausted (then dropped). */
async function nextOfCompleteQueue(state: NextItemState, deps: NextItemDeps, now: () => Date): Promise<GridItem | undefined> {
  while (state.completeQueue) {
    const queue = state.completeQueue;
    state.queuePosition += 1;
    if (state.queuePosition >= queue.length) {
      Logger.info(TAG, 'no more items to play of complete playlist');
      state.completeQueue = undefined;
      Logger.info(TAG, 'cannot get ready content of complete playlist');
      return undefined;
    }
    const item = queue[state.queuePosition];
    Logger.info(TAG, 'playlist complete', `${state.queuePosition + 1}/${queue.length}`);
    // an entry may have reached its hourly limit since the queue was made
    if (contentItemIsVideoWithEmptyExhibitionTime(item) || (await deps.reachedExhibitionsLimitToHour(item, state.counters ?? [], now()))) {
      Logger.info(TAG, item.contentId, 'playlist content item cannot play now');
      continue;
    }
    const answer = await state.fileSystem.ready(item.downloadUrl ?? '', String(item.mediaType ?? '').toLowerCase());
    if (!answer.isReady) {
      Logger.info(TAG, item.contentId, 'the file of playlist content item is not ready');
      continue;
    }
    await countExhibition(item, deps, now());
    return prepareItem(item, parentOfQueue(state.queuePlaylist), state.queueBlockTypeId, { updateLastTimeUsed: lastTimeUsedOf(state) });
  }
  return undefined;
}

/** Remembers a Complete playlist whose item was just chosen; the queue goes on after that item. */
function startCompleteQueue(state: NextItemState, item: GridItem, deps: NextItemDeps, now: Date): void {
  Logger.info(TAG, 'will play complete playlist');
  state.queueBlockTypeId = item.gridBlockTypeID ?? 0;
  state.queuePlaylist = { playlistID: item.playlistID, executionType: item.executionType, playlistItems: item.playlistItems };
  if (!item.playlistItems) return;
  state.completeQueue = [...item.playlistItems]
    .sort(deps.playlistContentItemCompare)
    .filter((entry) => entry?.contentItem && isContentCanPlayNow(entry.contentItem, now) && !contentItemIsVideoWithEmptyExhibitionTime(entry.contentItem))
    .map((entry) => entry.contentItem);
  state.queuePosition = state.completeQueue.findIndex((entry) => String(entry.contentId) === String(item.contentId));
  Logger.info(TAG, 'playlist complete', `${state.queuePosition + 1}/${state.completeQueue.length}`);
}

async function adOfBlock(state: NextItemState, deps: NextItemDeps, now: () => Date): Promise<GridItem | undefined> {
  if (now().getTime() - state.lastAdRequestAt <= AD_REQUEST_SPACING_MS) {
    Logger.info(TAG, 'skip  requesting ad,  because it not pass  more  then 15 seconds');
    return undefined;
  }
  // claimed before the wait, so that an overlapping call of this grid does not ask too
  state.lastAdRequestAt = now().getTime();
  let ad: GridItem | undefined;
  try {
    ad = await deps.getAdvertisement(state.context, state.fileSystem);
  } catch (error) {
    Logger.error(TAG, 'getAdvertisement', error);
  }
  state.lastAdRequestAt = now().getTime();
  if (!ad) Logger.info(TAG, 'could not get a advertisement to play');
  return ad;
}

async function nextOfBlocks(state: NextItemState, blocks: GridBlock[], layoutPartId: string | number, deps: NextItemDeps, now: () => Date): Promise<GridItem | undefined> {
  for (let tries = 0; tries < 2 * blocks.length; tries++) {
    state.blockPosition = state.blockPosition + 1 >= blocks.length ? 0 : state.blockPosition + 1;
    const blockTypeId = blocks[state.blockPosition]?.blockTypeId;
    if (blockTypeId === AD_BLOCK_TYPE_ID) {
      const ad = await adOfBlock(state, deps, now);
      if (ad) return ad;
      continue;
    }
    const item = await getContentByBlockTypeID(blockTypeId, layoutPartId, state.contents, readyOf(state), {
      updateLastTimeUsed: lastTimeUsedOf(state),
      now: now(),
      counters: state.counters ?? [],
      ...deps.selection,
    });
    if (!item) {
      Logger.info(TAG, blockTypeId, 'could not get content by block type id');
      continue;
    }
    if (item.executionType === EExecutionType.Complete) startCompleteQueue(state, item, deps, now());
    await countExhibition(item, deps, now());
    return item;
  }
  return undefined;
}

export interface NextItemService {
  /** `first` for the three items of a grid's first fill. Always gives an item; a store failure rejects. */
  getNextItemAsync(first?: boolean): Promise<GridItem>;
  state: NextItemState;
}

export function createNextItemService(
  layoutPartId: string | number,
  state: NextItemState,
  deps: NextItemDeps,
  now: () => Date = () => new Date(),
): NextItemService {
  async function getNextItemAsync(first = false): Promise<GridItem> {
    const item = await chooseNextItem(first);
    // positions a choice set without counting an exhibition reach the disk before the item is shown
    await navigationOf(deps).flush();
    return item;
  }

  async function chooseNextItem(first: boolean): Promise<GridItem> {
    await refreshInputs(state, layoutPartId, deps);

    if (deviceIsOutOfWorkTime(state.settings, now())) {
      Logger.info(TAG, 'OUT OF SERVICE', state.settings?.openAt, state.settings?.closeAt);
      return getBlackItem(now().getTime());
    }
    if (first || state.context.forceToPlayOnlyClock) {
      return getClockItem(first ? deps.preparingContents() : ' ', now().getTime());
    }
    if (state.completeQueue) {
      const item = await nextOfCompleteQueue(state, deps, now);
      if (item) return item;
    }
    if (!state.contents || state.contents.length === 0) {
      Logger.warn(TAG, 'NO CONTENTS');
      return getClockItem(deps.preparingContents(), now().getTime());
    }
    if (!state.blocks) {
      Logger.info(TAG, 'NO BLOCKS or GRID');
      return getClockItem(deps.preparingContents(), now().getTime());
    }
    const item = await nextOfBlocks(state, state.blocks, layoutPartId, deps, now);
    return item ?? getClockItem(deps.preparingContents(), now().getTime());
  }

  return { getNextItemAsync, state };
}
