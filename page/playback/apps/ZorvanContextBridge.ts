// Posting the player's messages to one app frame, only to the origin the
// frame was loaded from: once the app has navigated its frame elsewhere,
// nothing reaches the new page.
import { PLAYER_SENDER, type MessageId, type MessageType } from './protocol';

export const ZorvanContextBridge = {
  sendMessageToApp(frame: unknown, type: MessageType | string, data: Record<string, unknown>, messageId: MessageId | undefined, targetOrigin: string): void {
    if (typeof HTMLIFrameElement === 'undefined' || !(frame instanceof HTMLIFrameElement)) return;
    const target = frame.contentWindow;
    if (!target || !targetOrigin || targetOrigin === 'null' || targetOrigin === '*') return;
    target.postMessage(JSON.stringify({ from: PLAYER_SENDER, type, data, messageId }), targetOrigin);
  },
};
