// The window's message box and folder picker, drawn over the page by the
// overlay. A failure or a time-out answers the last button / nothing.
import type { Page } from 'playwright-core';
import { errorMessage } from '../../common/unknownValues';
import { log } from '../log';
import { OVERLAY_STYLE, overlayInPage } from './overlay';
import type { MessageBoxOptions } from './types';
import { withTimeout } from './withTimeout';

export async function showMessageBox(page: Page, assertAlive: () => void, box: MessageBoxOptions): Promise<{ response: number }> {
  const buttons = box.buttons && box.buttons.length > 0 ? box.buttons : ['OK'];
  const last = buttons.length - 1;
  const timeoutMs = box.timeoutMs && box.timeoutMs > 0 ? box.timeoutMs : 0;
  try {
    assertAlive();
    const shown = page.evaluate(overlayInPage, { kind: 'message' as const, message: String(box.message), buttons, timeoutMs, style: OVERLAY_STYLE });
    const response = timeoutMs > 0 ? await withTimeout(shown, timeoutMs + 5_000, () => last) : await shown;
    return { response: typeof response === 'number' && Number.isInteger(response) && response >= 0 && response <= last ? response : last };
  } catch (error) {
    log.warn('shell', 'message box', errorMessage(error));
    return { response: last };
  }
}

export async function showOpenFolderDialog(page: Page, assertAlive: () => void): Promise<string[] | undefined> {
  try {
    assertAlive();
    const chosen = await page.evaluate(overlayInPage, {
      kind: 'folder' as const,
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
