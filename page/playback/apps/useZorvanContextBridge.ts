// The bridge of one app host: whether the app is connected, the contact timer
// (an app that has not said "connected" 10 s after the host's mount is
// reported once, keeping it on the ready list), and the handler of the
// messages the host takes. The handler reads the latest inputs, so replies
// in flight follow state changes.
import { useCallback, useEffect, useRef } from 'react';
import type { EGridItemState } from '../../foundation/enums';
import { getHost } from '../../foundation/host';
import { Logger } from '../../foundation/logger';
import { useFileSystemContext } from '../../content/cache/FileSystemContext';
import { useAppContext } from '../../pairing/AppContext';
import { useGridsViewContext } from '../grids/GridsViewContext';
import type { UnprepareOptions } from '../items/itemTypes';
import { toMediaUrl } from '../items/mediaUrl';
import { useGridContext } from '../player/GridContext';
import { usePlayerViewContext } from '../PlayerViewContext';
import { appStorage } from './appStorage';
import { readContextInfo } from './contextInfo';
import { handleReceivedMessage, type BridgeDeps } from './handleReceivedMessage';
import type { ContextBridgeMessage, VideoOptions } from './protocol';
import { isAllowedAppVideoUrl } from './videoUrl';
import { ZorvanContextBridge } from './ZorvanContextBridge';

export const CONTACT_TIMEOUT_MS = 10_000;
const TAG = 'useZorvanContextBridge';

function fileServerOrigin(): string | undefined {
  const base = getHost()?.info?.fileServerUrl;
  try {
    return base ? new URL(base).origin : undefined;
  } catch {
    return undefined;
  }
}

export interface BridgeInputs {
  id: string;
  state: EGridItemState;
  exhibitionTimeInMs?: number;
  dataCustom?: unknown;
  onPrepared?: () => void;
  onUnprepared?: (options: UnprepareOptions) => void | Promise<void>;
  isFullscreen?: boolean;
  /** The origin the frame was loaded from: replies go there only. */
  frameOrigin: string;
  /** Whether a line the app asks for may still be written this minute. */
  mayLog?: () => boolean;
}

export function useZorvanContextBridge(
  inputs: BridgeInputs,
  frameRef: { current: HTMLIFrameElement | null },
  setVideoOptions: (options: VideoOptions) => void,
  videoOptions: VideoOptions | undefined,
): (message: ContextBridgeMessage) => Promise<void> {
  const app = useAppContext();
  const fileSystem = useFileSystemContext();
  const grid = useGridContext();
  const grids = useGridsViewContext();
  const player = usePlayerViewContext();
  const connected = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const latest = useRef({ inputs, app, fileSystem, grid, grids, player, videoOptions, setVideoOptions });
  latest.current = { inputs, app, fileSystem, grid, grids, player, videoOptions, setVideoOptions };

  useEffect(() => {
    Logger.info(TAG, latest.current.inputs.id, 'adding timeout to unprepare app by missing contact');
    timer.current = setTimeout(() => {
      timer.current = undefined;
      if (connected.current) return;
      const { inputs: now } = latest.current;
      Logger.warn(TAG, now.id, 'no contact from the app');
      void now.onUnprepared?.({ keepAppPrepared: true });
    }, CONTACT_TIMEOUT_MS);
    return () => {
      if (timer.current !== undefined) clearTimeout(timer.current);
      timer.current = undefined;
    };
  }, []);

  return useCallback(
    (message: ContextBridgeMessage) => {
      const now = latest.current;
      const deps: BridgeDeps = {
        bridgeId: now.inputs.id,
        state: now.inputs.state,
        isFullscreen: now.inputs.isFullscreen === true,
        exhibitionTimeInMs: now.inputs.exhibitionTimeInMs,
        dataCustom: now.inputs.dataCustom,
        isConnected: () => connected.current,
        markConnected: () => {
          connected.current = true;
          if (timer.current !== undefined) clearTimeout(timer.current);
          timer.current = undefined;
        },
        onPrepared: () => latest.current.inputs.onPrepared?.(),
        onUnprepared: (options) => void latest.current.inputs.onUnprepared?.(options),
        reply: (type, data, messageId) => ZorvanContextBridge.sendMessageToApp(frameRef.current, type, data, messageId, latest.current.inputs.frameOrigin),
        getVideoOptions: () => latest.current.videoOptions,
        setVideoOptions: (options) => {
          latest.current.videoOptions = options;
          latest.current.setVideoOptions(options);
        },
        goToNextContent: now.grid ? () => latest.current.grid?.goToNextContent() : undefined,
        pauseAllGrids: () => latest.current.grids.pauseAllGrids(),
        playAllGrids: () => latest.current.grids.playAllGrids(),
        showFullscreenApp: () => latest.current.player.showFullscreenApp(),
        hideFullscreenApp: () => latest.current.player.hideFullscreenApp(),
        updateContentDimension: (dimension) => latest.current.player.updateContentDimension(dimension),
        fileSystem: now.fileSystem,
        storage: appStorage,
        readContextInfo: () => readContextInfo({ deviceToken: latest.current.app.deviceToken, appToken: latest.current.app.appToken }),
        toAppUrl: toMediaUrl,
        // the media's files, and the app's own (served on its own address)
        videoUrlAllowed: (url) => isAllowedAppVideoUrl(url, fileServerOrigin()) || isAllowedAppVideoUrl(url, latest.current.inputs.frameOrigin),
        mayLog: latest.current.inputs.mayLog,
      };
      return handleReceivedMessage(message, deps);
    },
    [frameRef],
  );
}
