// The window's message box and folder picker, drawn over the page by the
// overlay. A failure or a time-out answers the last button / nothing. They run
// in the page through its own DevTools session, not Playwright's page handle,
// which refuses every evaluation once any frame's renderer has crashed.
import type { CDPSession } from 'playwright-core';
import { errorMessage } from '../../common/unknownValues';
import { log } from '../log';
import { OVERLAY_STYLE, overlayInPage, type OverlayArgs } from './overlay';
import type { MessageBoxOptions } from './types';
import { withTimeout } from './withTimeout';

/** The overlay's answer: its source called with the arguments in the page's main world. */
async function runOverlay(cdp: CDPSession, args: OverlayArgs & { style: string }): Promise<unknown> {
  const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', {
    expression: `(${overlayInPage.toString()})(${JSON.stringify(args)})`,
    awaitPromise: true,
    returnByValue: true,
  });
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  return result.value;
}

export async function showMessageBox(cdp: CDPSession, assertAlive: () => void, box: MessageBoxOptions): Promise<{ response: number }> {
  const buttons = box.buttons && box.buttons.length > 0 ? box.buttons : ['OK'];
  const last = buttons.length - 1;
  const timeoutMs = box.timeoutMs && box.timeoutMs > 0 ? box.timeoutMs : 0;
  try {
    assertAlive();
    const shown = runOverlay(cdp, { kind: 'message', message: String(box.message), buttons, timeoutMs, style: OVERLAY_STYLE });
    const response = timeoutMs > 0 ? await withTimeout(shown, timeoutMs + 5_000, () => last) : await shown;
    return { response: typeof response === 'number' && Number.isInteger(response) && response >= 0 && response <= last ? response : last };
  } catch (error) {
    log.warn('shell', 'message box', errorMessage(error));
    return { response: last };
  }
}

export async function showOpenFolderDialog(cdp: CDPSession, assertAlive: () => void): Promise<string[] | undefined> {
  try {
    assertAlive();
    const chosen = await runOverlay(cdp, {
      kind: 'folder',
      title: 'Folder for the media files',
      placeholder: 'Absolute path of a folder, for example /home/player/media',
      invalidText: 'Enter an absolute path.',
      okLabel: 'OK',
      cancelLabel: 'Cancel',
      style: OVERLAY_STYLE,
    });
    return typeof chosen === 'string' && chosen ? [chosen] : undefined;
  } catch (error) {
    log.warn('shell', 'folder dialog', errorMessage(error));
    return undefined;
  }
}
