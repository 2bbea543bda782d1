// The host of one HTML5 app: its frame, the video it may ask for over the
// frame, and the message listener of its bridge. The frame is sandboxed
// (scripts and its own origin only: no top navigation, no popups, no forms
// sent elsewhere) and must come from another origin than the page's, the
// loopback file server's for unpacked apps, so the app can never script the
// page. Only messages of this frame's window and load origin are looked at.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { APP_FRAME_CRASHED_EVENT } from '../../../common/hostChannels';
import { EGridItemState } from '../../foundation/enums';
import { Logger } from '../../foundation/logger';
import { VideoContentItem } from '../video/VideoContentItem';
import { createAppMessageGate } from './appMessageGate';
import { isForBridge, isZorvanAppMessage, MessageType, parseAppMessage, type VideoOptions } from './protocol';
import { useZorvanContextBridge, type BridgeInputs } from './useZorvanContextBridge';
import { ZorvanContextBridge } from './ZorvanContextBridge';

export const APP_FRAME_SANDBOX = 'allow-scripts allow-same-origin';

export interface CustomWebViewProps extends Omit<BridgeInputs, 'frameOrigin' | 'mayLog'> {
  fileUrl: string;
  isFullscreenAppShowing: boolean;
}

const BOX_STYLE: CSSProperties = { position: 'absolute', inset: 0, overflow: 'hidden', contain: 'strict' };
const FRAME_STYLE: CSSProperties = {
  position: 'absolute',
  bottom: 0,
  left: 0,
  width: '100%',
  height: '100%',
  backgroundColor: 'transparent',
  border: 'none',
  zIndex: 1,
};

/** The origin an app frame may be loaded from, or nothing when it may not be loaded. */
export function appFrameOrigin(fileUrl: string, pageOrigin: string): string | undefined {
  let url: URL;
  try {
    url = new URL(fileUrl);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  return url.origin === pageOrigin ? undefined : url.origin;
}

export function CustomWebView(props: CustomWebViewProps) {
  const { fileUrl, id, state, isFullscreen, isFullscreenAppShowing } = props;
  const frameRef = useRef<HTMLIFrameElement | null>(null);
  const [frame, setFrame] = useState<HTMLIFrameElement | null>(null);
  const [videoOptions, setVideoOptions] = useState<VideoOptions | undefined>(undefined);
  const frameOrigin = useMemo(() => appFrameOrigin(fileUrl, window.location.origin), [fileUrl]);
  const gate = useMemo(() => createAppMessageGate(id), [id]);
  const handle = useZorvanContextBridge({ ...props, frameOrigin: frameOrigin ?? '', mayLog: gate.mayLog }, frameRef, setVideoOptions, videoOptions);

  useEffect(() => {
    if (!frameOrigin) Logger.error('CustomWebView', id, 'app not loaded: its address is not allowed', fileUrl.split('?')[0]);
  }, [frameOrigin, fileUrl, id]);

  useEffect(() => {
    if (!frameOrigin) return undefined;
    const listener = (event: MessageEvent) => {
      const own = frameRef.current?.contentWindow;
      if (!own || event.source !== own || event.origin !== frameOrigin) return;
      // a flood or an oversized message goes before any parsing
      if (!gate.admit(event.data)) return;
      if (!isZorvanAppMessage(event.origin, event.data)) return;
      const message = parseAppMessage(event.data as string);
      if (!message || !isForBridge(message, id)) return;
      void handle(message).catch((error: unknown) => Logger.error('CustomWebView', id, 'message not handled', message.type, error));
    };
    window.addEventListener('message', listener);
    return () => window.removeEventListener('message', listener);
  }, [frameOrigin, id, handle, gate]);

  // play and pause follow the item's state
  useEffect(() => {
    if (!frame) return;
    const type = state === EGridItemState.Playing ? MessageType.PLAY : state === EGridItemState.Pause ? MessageType.PAUSE : undefined;
    if (type) ZorvanContextBridge.sendMessageToApp(frame, type, { contentInfo: { contentId: id } }, undefined, frameOrigin ?? '');
  }, [state, frame, id, frameOrigin]);

  // a playing full-screen app hears whether it is shown
  useEffect(() => {
    if (!frame || !isFullscreen || state !== EGridItemState.Playing) return;
    const type = isFullscreenAppShowing ? MessageType.SHOW_FULLSCREEN_APP : MessageType.HIDE_FULLSCREEN_APP;
    ZorvanContextBridge.sendMessageToApp(frame, type, { contentInfo: { contentId: id } }, undefined, frameOrigin ?? '');
  }, [state, frame, isFullscreen, isFullscreenAppShowing, id, frameOrigin]);

  // the shell tells the frame's element when the app's renderer ended (a crash, out of
  // memory): the item ends as for an app that fails, and the player goes on
  const latestUnprepared = useRef(props.onUnprepared);
  latestUnprepared.current = props.onUnprepared;
  useEffect(() => {
    if (!frame) return undefined;
    const crashed = () => {
      Logger.error('CustomWebView', id, 'the app frame crashed: its item ends', fileUrl.split('?')[0]);
      void Promise.resolve(latestUnprepared.current?.({ keepAppPrepared: true })).catch((error: unknown) => Logger.error('CustomWebView', id, 'onUnprepared', error));
    };
    frame.addEventListener(APP_FRAME_CRASHED_EVENT, crashed);
    return () => frame.removeEventListener(APP_FRAME_CRASHED_EVENT, crashed);
  }, [frame, id, fileUrl]);

  const bindFrame = useCallback((element: HTMLIFrameElement | null) => {
    frameRef.current = element;
    setFrame(element);
  }, []);

  // the app's document is unloaded before its frame leaves the page (a layout
  // clean-up runs before the element is removed), so its memory goes at once
  useLayoutEffect(() => {
    if (!frame) return undefined;
    return () => {
      try {
        frame.src = 'about:blank';
      } catch {
        // a frame already detached has nothing left to unload
      }
    };
  }, [frame]);

  return (
    <div style={BOX_STYLE} data-testid="customWebView" data-bridge-id={id}>
      {frameOrigin ? (
        <iframe
          ref={bindFrame}
          title={id}
          src={fileUrl}
          sandbox={APP_FRAME_SANDBOX}
          allow="camera;microphone"
          referrerPolicy="no-referrer"
          style={FRAME_STYLE}
        />
      ) : null}
      {videoOptions ? (
        <VideoContentItem
          fileURL={videoOptions.url}
          state={state}
          volume={videoOptions.volume}
          stopNow={videoOptions.stop === true || state === EGridItemState.Pause}
          goToNextItemOnEnd={videoOptions.goToNextItemOnEnd}
          customStyle={videoOptions.customStyle ? { ...videoOptions.customStyle, zIndex: state === EGridItemState.Playing ? 3 : 1 } : undefined}
        />
      ) : null}
    </div>
  );
}
