// Developer tools of the page through the DevTools protocol (no debugging port).
import type { CDPSession } from 'playwright-core';

export interface DevTools {
  isOpened(): Promise<boolean>;
  open(): Promise<void>;
  close(): Promise<void>;
}

export function createDevTools(browserCdp: CDPSession, pageTargetId: string): DevTools {
  const toolTargets = async () => (await browserCdp.send('Target.getTargets')).targetInfos.filter((info) => info.url.startsWith('devtools://'));
  return {
    isOpened: async () => (await toolTargets()).length > 0,
    async open() {
      if ((await toolTargets()).length > 0) return;
      await browserCdp.send('Target.openDevTools', { targetId: pageTargetId });
    },
    async close() {
      for (const info of await toolTargets()) {
        await browserCdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
      }
    },
  };
}
