// What the other player last asked of the local ad server, read back for the
// device ping; and the page's own stamp for each ad item it requests.
import { Logger } from '../foundation/logger';
import { Keys } from '../foundation/storage/keys';
import { writeJsonKey, readKeyFile } from './adKeyFiles';

const TAG = 'templateTelemetry';

/** The ISO time text the key holds, without its quotes. */
export async function getLastTemplateCommunicationDate(): Promise<string | undefined> {
  try {
    const read = await readKeyFile(Keys.lastTemplateCommunicationDateKey);
    if (read.kind === 'absent') return undefined;
    const value: unknown = JSON.parse(read.text);
    return typeof value === 'string' && value !== '' ? value : undefined;
  } catch (error) {
    Logger.error(TAG, 'getLastTemplateCommunicationDate', 'catch', error);
    return undefined;
  }
}

export async function getLastTemplateRequestedAsync(): Promise<string | undefined> {
  try {
    const read = await readKeyFile(Keys.lastTemplateRequestedKey);
    return read.kind === 'text' ? read.text : undefined;
  } catch (error) {
    Logger.error(TAG, 'getLastTemplateRequestedAsync', 'catch', error);
    return undefined;
  }
}

/** The decimal number of seconds stored; nothing when absent or not a number. */
export async function getLastTemplateExhibitionInSecondsAsync(): Promise<number | undefined> {
  try {
    const read = await readKeyFile(Keys.lastTemplateExhibitionInSecsKey);
    if (read.kind === 'absent') return undefined;
    const seconds = Number(read.text.trim());
    return read.text.trim() !== '' && Number.isFinite(seconds) ? seconds : undefined;
  } catch (error) {
    Logger.error(TAG, 'getLastTemplateExhibitionInSecondsAsync', 'catch', error);
    return undefined;
  }
}

export async function updateLastTemplateCommunicationDate(now: Date = new Date()): Promise<void> {
  try {
    await writeJsonKey(Keys.lastTemplateCommunicationDateKey, now.toISOString());
  } catch (error) {
    Logger.error(TAG, 'updateLastTemplateCommunicationDate', 'catch', error);
  }
}
