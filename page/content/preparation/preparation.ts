// The work list of the unready-content preparation and what happens to it as
// items come out ready or failed. It is a plain object, not screen state, so
// that an item finishing after its screen has gone still reaches the stores.
import { EContentType } from '../../foundation/enums';
import { Logger } from '../../foundation/logger';
import { upsertContentAsync, upsertContentsUnreadyAsync, upsertPlaylistContentAsync } from '../contentsStore';
import type { LocalContentItem } from '../types';
import { contentsWithNothingToPrepare, dividesUnreadyContentsByType, getUnreadyContentsToProcess, type DividedWork } from './workList';

const TAG = 'ProcessContentsUnready';

export interface PreparationView {
  /** The item under preparation: the first file, else the first app. */
  item?: LocalContentItem;
  kind?: 'file' | 'app';
  /** Changes with every change of the lists, so each change starts a fresh preparation. */
  key: string;
}

export interface Preparation {
  /** One tick: builds a work list when idle. */
  tick(gridBlockTypes: readonly string[]): Promise<void>;
  /** Empties the work list (block types changed, or the screen went). */
  clear(): void;
  view(): PreparationView;
  /** Called whenever the view changes. */
  subscribe(listener: () => void): () => void;
  onReadyContent(item: LocalContentItem, localPath: string): Promise<void>;
  onErrorContent(item: LocalContentItem, error: unknown): Promise<void>;
  /** The work list (for tests and the log). */
  workList(): readonly LocalContentItem[];
}

const isPlaylist = (content: LocalContentItem): boolean => String(content.contentType) === EContentType.PlayList;

export function createPreparation(): Preparation {
  let work: LocalContentItem[] = [];
  let divided: DividedWork = { files: [], apps: [] };
  let view: PreparationView = { key: 'idle' };
  let generation = 0;
  // the playlist each item came out of, for items that finish after their playlist left the work list
  const playlistOf = new WeakMap<LocalContentItem, LocalContentItem>();
  const listeners = new Set<() => void>();

  function publish(): void {
    const item = divided.files[0] ?? divided.apps[0];
    generation += 1;
    view = item
      ? { item, kind: divided.files.length > 0 ? 'file' : 'app', key: `${item.contentId}-${Date.now()}-${generation}` }
      : { key: `idle-${generation}` };
    for (const listener of listeners) listener();
  }

  async function storeUnready(reason: string): Promise<void> {
    Logger.info(TAG, `upserting contentsUnready with ${work.length} items`, reason);
    await upsertContentsUnreadyAsync(work);
  }

  /** Makes `list` the work list; contents that give nothing to prepare leave it (and the stored unready list). */
  async function setWorkList(list: LocalContentItem[]): Promise<void> {
    work = list;
    divided = list.length > 0 ? dividesUnreadyContentsByType(list) : { files: [], apps: [] };
    for (const playlist of list.filter(isPlaylist)) {
      for (const entry of playlist.playlistContentItems ?? []) if (entry.contentItem) playlistOf.set(entry.contentItem, playlist);
    }
    const idle = list.length > 0 ? contentsWithNothingToPrepare(list, divided) : [];
    if (idle.length > 0) {
      Logger.warn(TAG, 'nothing to prepare, leaving the unready list', idle.map((content) => content.contentId));
      // a playlist whose items all have their files already is ready as it stands
      for (const playlist of idle.filter(isPlaylist)) {
        for (const entry of playlist.playlistContentItems ?? []) {
          if (entry.contentItem?.localURI) await upsertPlaylistContentAsync(playlist, { contentItem: entry.contentItem, playlistId: entry.playlistId });
        }
      }
      work = work.filter((content) => !idle.includes(content));
      divided = dividesUnreadyContentsByType(work);
      publish();
      await storeUnready('after contents with nothing to prepare left');
      return;
    }
    publish();
  }

  async function removeItem(content: LocalContentItem): Promise<void> {
    if (work.length === 0) return;
    if (!work.includes(content)) return;
    await setWorkList(work.filter((candidate) => candidate !== content));
    if (content.localURI || content.downloadUrl || isPlaylist(content)) await storeUnready('after a content left');
    else Logger.info(TAG, 'not removing content from contentsUnready');
  }

  async function removePlaylistContentItem(item: LocalContentItem): Promise<void> {
    try {
      const playlist = work.find((content) => isPlaylist(content) && sameText(content.contentId, item.playlistID));
      if (!playlist) {
        Logger.info(TAG, 'didnt find playlistId', item.playlistID);
        // a prepared item of a playlist that has left the work list still goes to the ready playlist
        const origin = playlistOf.get(item);
        if (item.localURI && origin) await upsertPlaylistContentAsync(origin, { contentItem: item, playlistId: item.playlistID as number });
        return;
      }
      const entries = playlist.playlistContentItems ?? [];
      const index = entries.findIndex((entry) => sameText(entry.contentItem?.contentId, item.contentId));
      if (index < 0) {
        Logger.info(TAG, 'didnt find playlistContentItem', item.contentId);
        return;
      }
      entries.splice(index, 1);
      if (item.localURI) await upsertPlaylistContentAsync(playlist, { contentItem: item, playlistId: item.playlistID as number });
      const remaining = entries.filter((entry) => !entry.contentItem?.localURI).length;
      if (remaining > 0) {
        Logger.info(TAG, 'removed playlist item', item.contentId, 'remaining', remaining);
        await setWorkList([...work]);
      } else {
        Logger.info(TAG, 'all contents of the playlist were prepared', playlist.contentId);
        await removeItem(playlist);
      }
    } catch (error) {
      Logger.error(TAG, 'removePlaylistContentItem', error);
    }
  }

  return {
    async tick(gridBlockTypes) {
      if (work.length > 0) {
        Logger.info(TAG, 'process is already ongoing');
        return;
      }
      try {
        const list = (await getUnreadyContentsToProcess(gridBlockTypes)) ?? [];
        Logger.info(TAG, 'contents to process', list.length, list.map((content) => content.contentId));
        await setWorkList(list);
      } catch (error) {
        Logger.error(TAG, 'getUnreadyContentsToProcess', error);
      }
    },
    clear() {
      work = [];
      divided = { files: [], apps: [] };
      publish();
    },
    view: () => view,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async onReadyContent(item, localPath) {
      try {
        item.localURI = localPath;
        if (item.playlistID !== undefined && item.playlistID !== null) {
          await removePlaylistContentItem(item);
          return;
        }
        await removeItem(item);
        await upsertContentAsync(item);
      } catch (error) {
        Logger.error(TAG, 'onReadyContent', error);
      }
    },
    async onErrorContent(item, error) {
      Logger.warn(TAG, 'onError', item.contentId, error instanceof Error ? error.message : String(error));
      try {
        if (item.playlistID !== undefined && item.playlistID !== null) await removePlaylistContentItem(item);
        else await removeItem(item);
      } catch (failure) {
        Logger.error(TAG, 'onError', failure);
      }
    },
    workList: () => work,
  };
}

function sameText(a: unknown, b: unknown): boolean {
  return String(a) === String(b);
}
