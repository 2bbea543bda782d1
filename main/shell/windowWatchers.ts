// The page's events as window events: console lines, dialogs, downloads, other
// pages, a crashed renderer (the page's own; an app frame's goes to the page,
// see frameCrashes), and a page that stops answering (a trivial evaluation that
// does not come back in time).
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { errorMessage } from '../../common/unknownValues';
import { withoutQuery } from '../../common/urlText';
import { log } from '../log';
import type { Emitter } from './emitter';
import { watchFrameCrashes, type FrameCrashes } from './frameCrashes';
import { PAGE_ORIGIN } from './pageFiles';
import type { ProcessGoneDetails, WindowEvents } from './types';

export interface WatchDeps {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  browserCdp: CDPSession;
  pageTargetId: string;
  events: Emitter<WindowEvents>;
  unresponsiveAfterMs: number;
  /** True once the window is closing or closed: nothing more is reported. */
  ending: () => boolean;
  onRenderProcessGone: (details: ProcessGoneDetails) => void;
}

export interface PageWatch {
  /** True once the renderer crashed. */
  crashed(): boolean;
  dispose(): void;
}

/**
 * The console source as logged: no query string or fragment (they may carry
 * tokens), and the player page's own scripts by their path alone (its origin
 * is the same on every line, a third of the log's bytes).
 */
export function consoleSourceOf(url: string): string {
  const source = withoutQuery(url);
  return source.startsWith(`${PAGE_ORIGIN}/`) ? source.slice(PAGE_ORIGIN.length) : source;
}

export function watchPage(deps: WatchDeps): PageWatch {
  const { context, page, cdp, events } = deps;
  let crashed = false;

  // nothing opens inside the application: any other page is closed at once
  context.on('page', (other) => {
    if (other === page) return;
    const url = other.url();
    if (/^https?:/i.test(url)) events.emit('new-window', url);
    other.close({ runBeforeUnload: false }).catch(() => undefined);
  });
  page.on('console', (message) => {
    const location = message.location();
    events.emit('console-message', {
      source: consoleSourceOf(location.url),
      line: location.lineNumber + 1,
      message: message.text(),
      level: message.type(),
    });
    // Playwright keeps a handle of every argument until the page closes: a long-lived page
    // logging all day would hold them all in this process
    for (const arg of message.args()) arg.dispose().catch(() => undefined);
  });
  page.on('dialog', (dialog) => {
    const type = dialog.type();
    events.emit('dialog', { type, title: '', message: dialog.message() });
    const answer = type === 'alert' || type === 'beforeunload' ? dialog.accept() : dialog.dismiss();
    answer.catch(() => undefined);
  });
  page.on('download', (download) => {
    download.cancel().catch(() => undefined);
    events.emit('download-cancelled', download.url());
  });
  const pageCrashed = () => {
    if (crashed || deps.ending()) return;
    crashed = true;
    const details: ProcessGoneDetails = { reason: 'crashed' };
    events.emit('render-process-gone', details);
    deps.onRenderProcessGone(details);
  };
  let frameCrashes: FrameCrashes | undefined;
  let disposed = false;
  watchFrameCrashes({ browserCdp: deps.browserCdp, pageCdp: cdp, pageTargetId: deps.pageTargetId, onPageCrashed: pageCrashed }).then(
    (watching) => {
      if (disposed) watching.dispose();
      else frameCrashes = watching;
    },
    (error: unknown) => log.warn('shell', 'crashes of frames are not told apart from the page\'s', errorMessage(error)),
  );
  page.on('crash', () => {
    if (frameCrashes) frameCrashes.playwrightCrashReported();
    else pageCrashed();
  });

  let probeSince: number | undefined;
  let unresponsive = false;
  const probe = setInterval(
    () => {
      if (deps.ending() || crashed) return;
      if (probeSince !== undefined) {
        if (!unresponsive && performance.now() - probeSince > deps.unresponsiveAfterMs) {
          unresponsive = true;
          events.emit('unresponsive');
        }
        return;
      }
      probeSince = performance.now();
      cdp
        .send('Runtime.evaluate', { expression: '0', returnByValue: true })
        .then(
          () => {
            if (unresponsive) {
              unresponsive = false;
              events.emit('responsive');
            }
          },
          () => undefined,
        )
        .finally(() => {
          probeSince = undefined;
        });
    },
    Math.max(250, Math.floor(deps.unresponsiveAfterMs / 4)),
  );
  probe.unref();

  return {
    crashed: () => crashed,
    dispose: () => {
      disposed = true;
      clearInterval(probe);
      frameCrashes?.dispose();
    },
  };
}
