// What the window shows and how it is captured: added style rules, a PNG of the
// page, and the size of the display the window is on.
import type { CDPSession, Page } from 'playwright-core';
import type { WindowStates } from './windowStates';
import { withTimeout } from './withTimeout';

const CAPTURE_TIMEOUT_MS = 15_000;

/** Through the page's own session: Playwright's page handle refuses evaluations once a frame's renderer crashed. */
export async function insertCSS(cdp: CDPSession, css: string): Promise<void> {
  const { exceptionDetails } = await cdp.send('Runtime.evaluate', {
    expression: `(() => { const style = document.createElement('style'); style.textContent = ${JSON.stringify(css)}; (document.head ?? document.documentElement).append(style); })()`,
  });
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
}

export async function capturePNG(page: Page): Promise<Uint8Array> {
  return new Uint8Array(await page.screenshot({ type: 'png', timeout: CAPTURE_TIMEOUT_MS }));
}

/** The screen's size as the page sees it; the window's own size when the page does not answer. */
export async function primaryDisplaySize(cdp: CDPSession, states: WindowStates): Promise<{ width: number; height: number }> {
  const measured = cdp
    .send('Runtime.evaluate', { expression: '[screen.width, screen.height]', returnByValue: true })
    .then(({ result }) => result.value as [number, number] | undefined)
    .catch(() => undefined);
  const size = await withTimeout(measured, 2_000, () => undefined);
  if (size && size[0] > 0 && size[1] > 0) return { width: size[0], height: size[1] };
  const bounds = await states.readBounds();
  return { width: bounds.width ?? 0, height: bounds.height ?? 0 };
}
