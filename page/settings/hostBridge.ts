// The host calls of the settings screens that have no wrapper in foundation:
// the main process's message boxes, its notices and the access-code check.
import type { NoticeName } from '../../common/hostChannels';
import { getHost, invokeHost, sendHost } from '../foundation/host';
import { Logger } from '../foundation/logger';

/**
 * Asks a question in the main process's message box (OK and Cancel). Only a
 * press of OK counts as Yes; Cancel, no answer, a time-out or a failure is No.
 */
export async function showConfirmAlert(text: string): Promise<boolean> {
  try {
    const answer = await invokeHost('show-confirm-dialog', text);
    return answer?.response === 0;
  } catch (error) {
    Logger.error('showConfirmAlert', error);
    return false;
  }
}

/** Shows a notice in the main process's message box; does not wait for it. */
export function showInfoAlert(text: string): void {
  sendHost('show-alert-dialog', text);
}

/** Listens to a notice of the main process; gives the function that stops listening. */
export function onHostNotice(notice: NoticeName, listener: () => void): () => void {
  const host = getHost();
  if (!host) return () => undefined;
  try {
    return host.on(notice, listener);
  } catch (error) {
    Logger.error('onHostNotice', notice, error);
    return () => undefined;
  }
}

/** Whether the entry is the access code; the main process compares it. False when the request fails. */
export async function checkAccessCode(entry: string): Promise<boolean> {
  try {
    return (await invokeHost('check-access-code', entry)) === true;
  } catch (error) {
    Logger.error('checkAccessCode', error);
    return false;
  }
}

/** The main process opens its developer tools (unless they are open) and answers true. */
export function openDevtools(): Promise<boolean> {
  return invokeHost('open-devtools');
}
