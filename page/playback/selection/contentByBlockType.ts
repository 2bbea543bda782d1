// Which content a layout part plays next in a block type: a rotation walk over
// the valid contents from the stored position, the skip tests, the readiness
// check that drops a content whose file is gone (and goes on in the same call),
// and the three kinds of playlist: Sequence (stored step), Random, Complete.
import { EContentType, EExecutionType } from '../../foundation/enums';
import { Logger } from '../../foundation/logger';
import { removeContentAsync, removePlaylistItemContentAsync } from '../../content/contentsStore';
import type { LocalContentItem } from '../../content/types';
import { prepareItem, type GridItem, type UpdateLastTimeUsed } from './gridItem';
import { pageNavigationKeys, type NavigationKeys } from './navigationKeys';
import {
  contentItemIsVideoWithEmptyExhibitionTime,
  getValidContentsByBlockTypeID,
  isEligibleToPlay,
  shouldSkipRepeatedContent,
  type AnnotatedContent,
  type AnnotatedPlaylistItem,
  type ValidContentsOptions,
} from './playability';

const TAG = 'prepareContentByBlockTypeID';
const PLAYLIST_TAG = 'getNextPlaylistContentItem';

/** The media cache's lookup: whether the URL's file is on disk, and where. */
export type ReadyLookup = (url: string, type: string) => Promise<{ isReady: boolean; localURL: string }>;

/** What the walk reads and changes besides its arguments; the page's own by default. */
export interface SelectionDeps extends ValidContentsOptions {
  navigation?: NavigationKeys;
  removeContent?: (contentId: number) => Promise<void>;
  removePlaylistItem?: (playlistId: number, contentId: number) => Promise<void>;
  updateLastTimeUsed?: UpdateLastTimeUsed;
  random?: () => number;
}

type LayoutPartId = string | number;

function resolved(deps: SelectionDeps) {
  return {
    navigation: deps.navigation ?? pageNavigationKeys,
    removeContent: deps.removeContent ?? removeContentAsync,
    removePlaylistItem: deps.removePlaylistItem ?? removePlaylistItemContentAsync,
    random: deps.random ?? Math.random,
    build: { updateLastTimeUsed: deps.updateLastTimeUsed },
  };
}

const toInt = (id: string | number): number => Number.parseInt(String(id), 10);
const lookupType = (content: LocalContentItem): string => String(content.mediaType ?? '').toLowerCase();

function isFileByItself(content: LocalContentItem): boolean {
  return content.playlistID === undefined && Boolean(content.localURI);
}

function isPlaylistWithItems(content: AnnotatedContent): boolean {
  return String(content.contentType ?? '').toLowerCase() === EContentType.PlayList.toLowerCase() && (content.playlistContentItems?.length ?? 0) > 0;
}

const playlistKinds: readonly string[] = [EExecutionType.Sequence, EExecutionType.Random, EExecutionType.Complete];

/**
 * Candidates that pass every check but the repeat rule. The repeat rule only
 * counts these, so a single playable content among unplayable ones plays again
 * and again instead of every other call.
 */
function countPlayable(contents: readonly AnnotatedContent[]): number {
  return contents.filter(
    (content) =>
      isEligibleToPlay(content) &&
      !contentItemIsVideoWithEmptyExhibitionTime(content) &&
      (isFileByItself(content) || (isPlaylistWithItems(content) && playlistKinds.includes(String(content.executionType)))),
  ).length;
}

/** The content to play for this block type in this layout part, or nothing. */
export async function getContentByBlockTypeID(
  blockTypeId: number,
  layoutPartId: LayoutPartId,
  contents: readonly LocalContentItem[] | undefined | null,
  ready: ReadyLookup,
  deps: SelectionDeps = {},
): Promise<GridItem | undefined> {
  const { navigation, removeContent, removePlaylistItem, build } = resolved(deps);
  const valid = await getValidContentsByBlockTypeID(blockTypeId, contents, deps);
  let position = await navigation.getIndexOfContentByBlockTypeID(blockTypeId, layoutPartId);
  const last = await navigation.getLastPlayedContentIdByBlockTypeID(blockTypeId, layoutPartId);
  const totalItems = countPlayable(valid);

  for (let tries = 0; tries < valid.length; tries++) {
    position = position + 1 >= valid.length ? 0 : position + 1;
    const content = valid[position];
    let result: GridItem | undefined;
    let chosenId: string | undefined;
    try {
      if (!isEligibleToPlay(content)) {
        Logger.info(TAG, content?.contentId, 'skipped because cannot play now');
      } else if (shouldSkipRepeatedContent({ totalItems, currentContentId: content.contentId, lastPlayedContentId: last })) {
        Logger.info(TAG, content.contentId, 'skipped because is the same as the last played content');
      } else if (contentItemIsVideoWithEmptyExhibitionTime(content)) {
        Logger.info(TAG, content.contentId, 'skipped because has empty exhibitionTime');
      } else if (isFileByItself(content)) {
        const answer = await ready(content.downloadUrl ?? '', lookupType(content));
        if (answer.isReady) {
          Logger.info(TAG, content.contentId, 'FILE is ready. Preparing');
          result = await prepareItem(content, undefined, blockTypeId, build);
          chosenId = result.contentId;
        } else {
          Logger.info(TAG, content.contentId, 'FILE is not ready');
          await removeContent(toInt(content.contentId));
        }
      } else if (isPlaylistWithItems(content)) {
        if (content.executionType === EExecutionType.Sequence || content.executionType === EExecutionType.Random) {
          result = await getNextPlaylistContentItem(content, layoutPartId, ready, last, blockTypeId, deps);
          if (result) chosenId = result.contentId;
          else Logger.info(TAG, content.contentId, 'cannot get a random or sequence item to play');
        } else if (content.executionType === EExecutionType.Complete) {
          // the last content id stays as it was for a Complete playlist
          result = await firstReadyItemOfComplete(content, ready, blockTypeId, removePlaylistItem, build);
        }
      }
    } catch (error) {
      Logger.error(TAG, content?.contentId, error);
    }
    try {
      await navigation.setIndexOfContentByBlockTypeID(blockTypeId, layoutPartId, position);
      if (chosenId !== undefined) await navigation.setLastPlayedContentIdByBlockTypeID(blockTypeId, layoutPartId, chosenId);
    } catch (error) {
      Logger.error(TAG, 'position not stored', error);
    }
    if (result) return result;
  }
  return undefined;
}

async function firstReadyItemOfComplete(
  playlist: AnnotatedContent,
  ready: ReadyLookup,
  blockTypeId: number,
  removePlaylistItem: (playlistId: number, contentId: number) => Promise<void>,
  build: ReturnType<typeof resolved>['build'],
): Promise<GridItem | undefined> {
  for (const entry of playlist.playlistContentItems ?? []) {
    const item = entry?.contentItem;
    if (!item || !isEligibleToPlay(item)) continue;
    const answer = await ready(item.downloadUrl ?? '', lookupType(item));
    if (!answer.isReady) {
      Logger.info(TAG, item.contentId, 'FILE is not ready');
      await removePlaylistItem(toInt(playlist.contentId), toInt(item.contentId));
      continue;
    }
    if (contentItemIsVideoWithEmptyExhibitionTime(item)) continue;
    return prepareItem(item, playlist, blockTypeId, build);
  }
  return undefined;
}

function byOrder(a: AnnotatedPlaylistItem, b: AnnotatedPlaylistItem): number {
  const left = Number(a.contentItem?.order);
  const right = Number(b.contentItem?.order);
  if (left > right) return 1;
  if (left < right) return -1;
  return 0;
}

/** The next item of a Sequence or Random playlist, or nothing. */
export async function getNextPlaylistContentItem(
  playlist: AnnotatedContent,
  layoutPartId: LayoutPartId,
  ready: ReadyLookup,
  lastPlayedContentId: string | undefined,
  blockTypeId: number,
  deps: SelectionDeps = {},
): Promise<GridItem | undefined> {
  const { navigation, removePlaylistItem, random, build } = resolved(deps);
  const items = [...(playlist.playlistContentItems ?? [])].sort(byOrder);
  const ids = playlist.playlistContentItemsIds;
  if (items.length === 0 || !ids || ids.length === 0) {
    Logger.info(PLAYLIST_TAG, playlist.contentId, 'no valid playlist items');
    return undefined;
  }
  const isRandom = playlist.executionType === EExecutionType.Random;
  // the repeat rule counts the items that could play, not every id of the playlist
  const totalItems = items.filter(
    (entry) => ids.includes(Number(entry.contentItem?.contentId)) && isEligibleToPlay(entry.contentItem) && !contentItemIsVideoWithEmptyExhibitionTime(entry.contentItem),
  ).length;

  for (let tries = 0; tries < ids.length; tries++) {
    try {
      let index: number;
      if (isRandom) {
        index = Math.floor(random() * ids.length);
      } else {
        const stored = await navigation.getIndexOfPlaylistContentItem(playlist.contentId, layoutPartId);
        index = stored + 1 >= ids.length ? 0 : stored + 1;
        await navigation.setIndexOfPlaylistContentItem(playlist.contentId, layoutPartId, index);
      }
      const entry = items.find((candidate) => Number(candidate.contentItem?.contentId) === ids[index]);
      if (!entry) {
        if (!isRandom) Logger.info(PLAYLIST_TAG, playlist.contentId, ids[index], 'the playlist item is not valid to this block');
        continue;
      }
      const item = entry.contentItem;
      if (!isEligibleToPlay(item)) continue;
      if (shouldSkipRepeatedContent({ totalItems, currentContentId: item.contentId, lastPlayedContentId })) continue;
      const answer = await ready(item.downloadUrl ?? '', lookupType(item));
      if (!answer.isReady) {
        Logger.info(PLAYLIST_TAG, item.contentId, 'FILE is not ready');
        await removePlaylistItem(toInt(playlist.contentId), toInt(item.contentId));
        continue;
      }
      if (contentItemIsVideoWithEmptyExhibitionTime(item)) continue;
      return await prepareItem(item, playlist, blockTypeId, build);
    } catch (error) {
      Logger.error(PLAYLIST_TAG, playlist.contentId, error);
    }
  }
  Logger.info(PLAYLIST_TAG, playlist.contentId, 'there is no valid playlist items');
  return undefined;
}
