// Which renderer crashed: the page's own, or one of a frame's (an HTML5 app has
// a process of its own). Playwright reports any crash of a frame's process as
// a crash of the whole page, and after that none at all; Chromium's own
// target events name the target that crashed. A crashed app frame is no reason
// to relaunch the player: the frame's element in the page hears it (a DOM
// event), so the page ends that app's item.
import type { CDPSession } from 'playwright-core';
import { APP_FRAME_CRASHED_EVENT } from '../../common/hostChannels';
import { errorMessage } from '../../common/unknownValues';
import { withoutQuery } from '../../common/urlText';
import { log } from '../log';

export interface FrameCrashDeps {
  /** The browser-wide session (target events). */
  browserCdp: CDPSession;
  /** The page's own session (its DOM). */
  pageCdp: CDPSession;
  pageTargetId: string;
  /** The page's own renderer crashed. */
  onPageCrashed: () => void;
}

export interface FrameCrashes {
  /** Playwright said the page crashed: a page crash unless a frame's crash explains it. */
  playwrightCrashReported(): void;
  dispose(): void;
}

/** How long Playwright's report waits for Chromium's word on which target it was. */
const CLASSIFY_WAIT_MS = 2_000;

export async function watchFrameCrashes(deps: FrameCrashDeps): Promise<FrameCrashes> {
  const { browserCdp, pageCdp } = deps;
  const frameUrls = new Map<string, string>();
  let lastFrameCrashAt = -Infinity;
  let disposed = false;
  let fallback: ReturnType<typeof setTimeout> | undefined;

  const remember = ({ targetInfo }: { targetInfo: { targetId: string; type: string; url: string } }) => {
    if (targetInfo.type === 'iframe') frameUrls.set(targetInfo.targetId, targetInfo.url);
  };
  const forget = ({ targetId }: { targetId: string }) => frameUrls.delete(targetId);

  /** Dispatches the crash event on the frame's element; false when the frame is not one of the page's own. */
  async function tellOwner(frameId: string): Promise<boolean> {
    const owner = await pageCdp.send('DOM.getFrameOwner', { frameId });
    const { object } = await pageCdp.send('DOM.resolveNode', { backendNodeId: owner.backendNodeId });
    if (!object.objectId) return false;
    try {
      await pageCdp.send('Runtime.callFunctionOn', {
        objectId: object.objectId,
        functionDeclaration: `function () { if (this instanceof HTMLIFrameElement) this.dispatchEvent(new Event(${JSON.stringify(APP_FRAME_CRASHED_EVENT)})); }`,
      });
    } finally {
      await pageCdp.send('Runtime.releaseObject', { objectId: object.objectId }).catch(() => undefined);
    }
    return true;
  }

  const onCrashed = ({ targetId, status }: { targetId: string; status: string }) => {
    if (disposed) return;
    if (targetId === deps.pageTargetId) {
      if (fallback !== undefined) clearTimeout(fallback);
      fallback = undefined;
      deps.onPageCrashed();
      return;
    }
    const url = frameUrls.get(targetId);
    if (url === undefined) return;
    lastFrameCrashAt = performance.now();
    log.error('shell', `the renderer of an app frame ended (${status}): ${withoutQuery(url)}; its app's item ends, the player goes on`);
    tellOwner(targetId).then(
      (told) => {
        if (!told) log.warn('shell', 'the crashed frame is not one of the page\'s own frames');
      },
      // a frame inside an app: its own app goes on, with a dead frame of its own
      (error: unknown) => log.warn('shell', 'the crashed frame has no element in the page', errorMessage(error)),
    );
  };

  browserCdp.on('Target.targetCreated', remember);
  browserCdp.on('Target.targetInfoChanged', remember);
  browserCdp.on('Target.targetDestroyed', forget);
  browserCdp.on('Target.targetCrashed', onCrashed);
  await browserCdp.send('Target.setDiscoverTargets', { discover: true });

  return {
    playwrightCrashReported() {
      if (disposed || fallback !== undefined) return;
      if (performance.now() - lastFrameCrashAt < CLASSIFY_WAIT_MS) return;
      // Chromium's event usually follows Playwright's report: wait for it a moment
      fallback = setTimeout(() => {
        fallback = undefined;
        if (disposed || performance.now() - lastFrameCrashAt < CLASSIFY_WAIT_MS * 2) return;
        deps.onPageCrashed();
      }, CLASSIFY_WAIT_MS);
    },
    dispose() {
      disposed = true;
      if (fallback !== undefined) clearTimeout(fallback);
      browserCdp.off('Target.targetCreated', remember);
      browserCdp.off('Target.targetInfoChanged', remember);
      browserCdp.off('Target.targetDestroyed', forget);
      browserCdp.off('Target.targetCrashed', onCrashed);
    },
  };
}
