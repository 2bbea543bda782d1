// The app-message protocol between the player and its HTML5 apps: one JSON
// text of an envelope per posted message, in both directions.
import type { CSSProperties } from 'react';
import { isRecord } from '../../../common/unknownValues';

export enum MessageType {
  PLAY = 'play',
  PAUSE = 'pause',
  PREPARED = 'prepared',
  UNPREPARED = 'unprepared',
  PREPARE_TO_PLAY = 'prepareToPlay',
  PREVIEW = 'preview',
  GO_TO_NEXT_ITEM = 'goToNextItem',
  DOWNLOAD_FILE = 'downloadFile',
  FILE_IS_READY = 'fileIsReady',
  DATA_CUSTOM = 'dataCustom',
  UPDATE_CONTENT_DIMENSION = 'updateContentDimension',
  LOG = 'log',
  GET_ITEM = 'getItem',
  SET_ITEM = 'setItem',
  START_CONNECTION = 'startConnection',
  CONNECTED = 'connected',
  SHOW_FULLSCREEN_APP = 'showFullscreenApp',
  HIDE_FULLSCREEN_APP = 'hideFullscreenApp',
  PAUSE_CONTENTS_EXHIBITION = 'pauseContentsExhibition',
  PLAY_CONTENTS_EXHIBITION = 'playContentsExhibition',
  UNKNOWN = 'unknown',
  USE_VIDEO_PLAYER = 'useVideoPlayer',
  REMOVE_VIDEO_PLAYER = 'removeVideoPlayer',
}

export enum ELogLevel {
  INFO = 'info',
  DEBUG = 'debug',
}

/** The sender name of every message the player posts. */
export const PLAYER_SENDER = 'zorvanSignage';

export type MessageId = string | number;

/** The envelope of every message, in both directions. */
export interface ContextBridgeMessage {
  from?: string;
  type: string;
  data: Record<string, unknown>;
  messageId?: MessageId;
}

/** The video an app asks the player to show over its frame. */
export interface VideoOptions {
  url: string;
  volume?: number;
  customStyle?: CSSProperties;
  goToNextItemOnEnd?: boolean;
  /** Set by "removeVideoPlayer": the video stops. */
  stop?: boolean;
}

/** Whether posted data looks like one of the protocol's JSON texts. */
export function isZorvanAppMessage(origin: string, data: unknown): boolean {
  void origin;
  return typeof data === 'string' && data.includes('{') && data.includes('}');
}

/** The envelope of a posted text, or nothing for a text that is not one. */
export function parseAppMessage(text: string): ContextBridgeMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(value) || typeof value.type !== 'string') return undefined;
  const data = isRecord(value.data) ? value.data : {};
  const messageId = typeof value.messageId === 'string' || typeof value.messageId === 'number' ? value.messageId : undefined;
  return { from: typeof value.from === 'string' ? value.from : undefined, type: value.type, data, messageId };
}

/** The content id an app names in `data.contentInfo.contentId`, as text. */
export function contentIdOf(message: ContextBridgeMessage): string | undefined {
  const info = message.data.contentInfo;
  if (!isRecord(info)) return undefined;
  const id = info.contentId;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : undefined;
}

/** Whether the host with this bridge id takes the message. */
export function isForBridge(message: ContextBridgeMessage, bridgeId: string): boolean {
  return message.type === MessageType.START_CONNECTION || contentIdOf(message) === bridgeId;
}
