// The two message boxes of the page, shown modal to the player's window. A box
// that fails, or that nobody answers in time, counts as its last button.
import type { MessageBoxResult } from '../../common/hostChannels';
import { log } from '../log';
import type { ShellWindow } from '../shell/types';

/** A confirm box nobody answers for this long counts as Cancel. */
export const DIALOG_TIMEOUT_MS = 300_000;

export async function showAlertDialog(
  window: ShellWindow | null | undefined,
  message: string,
  timeoutMs = DIALOG_TIMEOUT_MS,
): Promise<MessageBoxResult> {
  if (!window) {
    log.warn('show-alert-dialog', 'no window');
    return { response: 0 };
  }
  try {
    const { response } = await window.showMessageBox({ message, buttons: ['OK'], timeoutMs });
    return { response: Number.isInteger(response) ? response : 0 };
  } catch (error) {
    log.error('show-alert-dialog', error);
    return { response: 0 };
  }
}

/** `response` 0 for "OK", 1 for "Cancel"; only a press of OK gives 0. */
export async function showConfirmDialog(
  window: ShellWindow | null | undefined,
  message: string,
  timeoutMs = DIALOG_TIMEOUT_MS,
): Promise<MessageBoxResult> {
  if (!window) {
    log.warn('show-confirm-dialog', 'no window, answering Cancel');
    return { response: 1 };
  }
  try {
    const { response } = await window.showMessageBox({ message, buttons: ['OK', 'Cancel'], timeoutMs });
    return { response: response === 0 ? 0 : 1 };
  } catch (error) {
    log.error('show-confirm-dialog', error);
    return { response: 1 };
  }
}
