// The player's side of one app message: what it does and what it answers.
// Every reply carries the request's type and messageId and the bridge's
// content id. Messages that move the grids or the full-screen app are taken
// only from the app on screen (its item plays, or is paused there, so that
// it can play the grids it paused) or from the full-screen app, so an app
// waiting off screen or preparing itself cannot stop the screen.
import { appLogText } from './appMessageGate';
import { errorMessage, isRecord } from '../../../common/unknownValues';
import { EGridItemState, FileType } from '../../foundation/enums';
import { Logger } from '../../foundation/logger';
import type { FileSystemService } from '../../content/cache/FileSystemContext';
import type { UnprepareOptions } from '../items/itemTypes';
import type { ContentDimension } from '../PlayerViewContext';
import { appDownloadFailureText, appDownloadRequest } from './appDownloads';
import type { AppStorage } from './appStorage';
import { contentIdOf, MessageType, type ContextBridgeMessage, type MessageId, type VideoOptions } from './protocol';

const TAG = 'useZorvanContextBridge';

export const ERRORS = {
  connection: 'connection already started or wrong contentid',
  dimensionMissing: 'app requested update content dimension but missing the new dimension',
  dimensionNotFullscreen: 'app requested update content dimension but it is not a fullscreen app',
  downloadMissingUrl: 'missing url to download',
  readyMissingUrl: 'missing url to check if is ready',
  setItemMissing: 'app requested set item but missing key or value',
  getItemMissing: 'app requested get item but missing key',
  videoMissingUrl: 'app requested to use video player but missing url',
  videoRefusedUrl: 'app requested to use video player with an address that is not allowed',
  unknown: 'messageType unknown',
} as const;

/** The stored context an app gets with its connection. */
export type ContextInfo = Record<string, unknown>;

export interface BridgeDeps {
  bridgeId: string;
  state: EGridItemState;
  isFullscreen: boolean;
  exhibitionTimeInMs?: number;
  dataCustom: unknown;
  isConnected(): boolean;
  markConnected(): void;
  onPrepared?: () => void;
  onUnprepared?: (options: UnprepareOptions) => void;
  /** Posts one reply to this host's frame. */
  reply(type: MessageType | string, data: Record<string, unknown>, messageId: MessageId | undefined): void;
  getVideoOptions(): VideoOptions | undefined;
  setVideoOptions(options: VideoOptions): void;
  /** The grid's next content; absent outside a grid. */
  goToNextContent?: () => void;
  pauseAllGrids(): void;
  playAllGrids(): void;
  showFullscreenApp(): void;
  hideFullscreenApp(): void;
  updateContentDimension(dimension: ContentDimension): void;
  fileSystem: Pick<FileSystemService, 'ready' | 'downloadAsync'>;
  storage: AppStorage;
  /** Reads the context of "startConnection"; throws when a read fails. */
  readContextInfo(): Promise<ContextInfo>;
  /** Turns a local path into the URL the app can load. */
  toAppUrl(path: string): string;
  /** Whether the page may load this video for the app. */
  videoUrlAllowed(url: string): boolean;
  /** Whether a line the app's message asks for may still be written this minute (always, when absent). */
  mayLog?: () => boolean;
}

const present = (value: unknown): boolean => value !== undefined;
const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/** The text a failure reaches the app as. */
function failureText(error: unknown): string {
  return errorMessage(error);
}

/** The app's placement of its video; the stacking order is the player's. */
function appVideoStyle(style: unknown): VideoOptions['customStyle'] {
  if (!isRecord(style)) return undefined;
  const placed: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(style)) {
    if (name !== 'zIndex' && (typeof value === 'string' || typeof value === 'number')) placed[name] = value;
  }
  return placed as VideoOptions['customStyle'];
}

function mayControlScreen(deps: BridgeDeps): boolean {
  return deps.isFullscreen || deps.state === EGridItemState.Playing || deps.state === EGridItemState.Pause;
}

export async function handleReceivedMessage(message: ContextBridgeMessage, deps: BridgeDeps): Promise<void> {
  const { type, data, messageId } = message;
  const id = deps.bridgeId;
  const contentInfo = { contentId: id };
  const reply = (body: Record<string, unknown>, replyType: string = type) => deps.reply(replyType, { ...body, contentInfo: { ...contentInfo, ...(isRecord(body.contentInfo) ? body.contentInfo : {}) } }, messageId);
  // the lines that only the app's own messages cause are bounded a minute
  const appLine = (write: () => void): void => {
    if (deps.mayLog?.() ?? true) write();
  };
  const controlRefused = (): boolean => {
    if (mayControlScreen(deps)) return false;
    appLine(() => Logger.warn(TAG, id, 'refused from an app that is not on screen', type));
    return true;
  };

  switch (type) {
    case MessageType.START_CONNECTION: {
      const fullInfo = { contentId: id, exhibitionTimeInMs: deps.exhibitionTimeInMs, dataCustom: deps.dataCustom };
      if (deps.isConnected() && contentIdOf(message) !== id) {
        reply({ error: ERRORS.connection, contentInfo: fullInfo });
        return;
      }
      try {
        const contextInfo = await deps.readContextInfo();
        reply({ contentInfo: fullInfo, contextInfo });
      } catch (error) {
        Logger.error(TAG, id, 'startConnection', error);
        reply({ error: failureText(error), contentInfo: fullInfo });
      }
      return;
    }
    case MessageType.CONNECTED:
      Logger.info(TAG, id, 'connected');
      deps.markConnected();
      return;
    case MessageType.PREPARED:
      Logger.info(TAG, id, 'prepared');
      deps.onPrepared?.();
      return;
    case MessageType.UNPREPARED:
      Logger.info(TAG, id, 'unprepared');
      deps.onUnprepared?.({ keepAppPrepared: data.keepAppPrepared === true });
      return;
    case MessageType.DATA_CUSTOM:
      reply({ response: deps.dataCustom });
      return;
    case MessageType.GO_TO_NEXT_ITEM:
      if (deps.state === EGridItemState.Playing && deps.goToNextContent) deps.goToNextContent();
      return;
    case MessageType.SHOW_FULLSCREEN_APP:
      if (!controlRefused()) deps.showFullscreenApp();
      return;
    case MessageType.HIDE_FULLSCREEN_APP:
      if (!controlRefused()) deps.hideFullscreenApp();
      return;
    case MessageType.PAUSE_CONTENTS_EXHIBITION:
      if (!controlRefused()) deps.pauseAllGrids();
      return;
    case MessageType.PLAY_CONTENTS_EXHIBITION:
      if (!controlRefused()) deps.playAllGrids();
      return;
    case MessageType.UPDATE_CONTENT_DIMENSION:
      if (!deps.isFullscreen) appLine(() => Logger.error(TAG, id, ERRORS.dimensionNotFullscreen));
      else if (!isRecord(data.dimension)) appLine(() => Logger.error(TAG, id, ERRORS.dimensionMissing));
      else deps.updateContentDimension(data.dimension as ContentDimension);
      return;
    case MessageType.LOG:
      appLine(() => Logger.debug(TAG, id, 'app log', appLogText(data.log)));
      return;
    case MessageType.DOWNLOAD_FILE: {
      const url = text(data.url);
      if (!url) {
        Logger.warn(TAG, id, 'app requested file download but missing url');
        reply({ error: ERRORS.downloadMissingUrl });
        return;
      }
      try {
        const path = await deps.fileSystem.downloadAsync(appDownloadRequest(data));
        reply({ url, response: deps.toAppUrl(path) });
      } catch (error) {
        Logger.warn(TAG, id, 'downloadFile', appDownloadFailureText(error));
        reply({ url, error: appDownloadFailureText(error) });
      }
      return;
    }
    case MessageType.FILE_IS_READY: {
      const url = text(data.url);
      if (!url) {
        Logger.warn(TAG, id, 'app requested check if file is ready but missing url');
        reply({ error: ERRORS.readyMissingUrl });
        return;
      }
      try {
        const answer = await deps.fileSystem.ready(url, FileType.Image);
        reply(answer.isReady && answer.localURL ? { url, response: deps.toAppUrl(answer.localURL) } : { url });
      } catch (error) {
        reply({ url, error: failureText(error) });
      }
      return;
    }
    case MessageType.SET_ITEM: {
      const itemKey = text(data.itemKey);
      if (!itemKey || !present(data.itemValue)) {
        reply({ itemKey: data.itemKey, error: ERRORS.setItemMissing, response: false });
        return;
      }
      try {
        await deps.storage.setItem(itemKey, JSON.stringify(data.itemValue));
        reply({ itemKey, response: true });
      } catch (error) {
        Logger.error(TAG, id, 'setItem', error);
        reply({ itemKey, response: false });
      }
      return;
    }
    case MessageType.GET_ITEM: {
      const itemKey = text(data.itemKey);
      if (!itemKey) {
        reply({ itemKey: data.itemKey, error: ERRORS.getItemMissing });
        return;
      }
      try {
        reply({ itemKey, response: await deps.storage.getItem(itemKey) });
      } catch (error) {
        Logger.error(TAG, id, 'getItem', error);
        reply({ itemKey });
      }
      return;
    }
    case MessageType.USE_VIDEO_PLAYER: {
      const url = text(data.url);
      if (!url) {
        reply({ itemKey: data.itemKey, error: ERRORS.videoMissingUrl, response: false });
        return;
      }
      if (!deps.videoUrlAllowed(url)) {
        Logger.warn(TAG, id, ERRORS.videoRefusedUrl);
        reply({ itemKey: data.itemKey, error: ERRORS.videoRefusedUrl, response: false });
        return;
      }
      deps.setVideoOptions({
        url,
        volume: typeof data.volume === 'number' ? data.volume : undefined,
        customStyle: appVideoStyle(data.customStyle),
        goToNextItemOnEnd: data.goToNextItemOnEnd === true,
      });
      reply({ itemKey: data.itemKey, response: true, url });
      return;
    }
    case MessageType.REMOVE_VIDEO_PLAYER: {
      const current = deps.getVideoOptions();
      if (!current) {
        Logger.info(TAG, id, 'no video player instance to remove in this app');
        return;
      }
      const url = text(data.url);
      if (url && url !== current.url) {
        Logger.info(TAG, id, 'this url already was removed');
        return;
      }
      deps.setVideoOptions({ ...current, stop: true });
      reply({ itemKey: data.itemKey, response: true });
      return;
    }
    default:
      appLine(() => Logger.error(TAG, id, ERRORS.unknown, type));
      reply({ itemKey: data.itemKey, error: ERRORS.unknown }, MessageType.UNKNOWN);
  }
}
