// What the other player asked of the local ad server, kept for the device
// ping: the time and path of its latest page request and the playback position
// of the latest video confirmation. The final position is written once the
// confirmations have paused for 3 seconds.
import { errorMessage } from '../../common/unknownValues';
import { log } from '../log';
import { AdKeys, keyTurn, writeKeyText, type AdKey } from './keyFiles';

export const FINAL_EXHIBITION_DELAY_MS = 3_000;

let pendingFinalWrite: ReturnType<typeof setTimeout> | undefined;

async function writeTemplateKey(tag: string, dir: string, key: AdKey, text: string): Promise<boolean> {
  if (!dir) return false;
  try {
    await keyTurn(dir, key, () => writeKeyText(dir, key, text));
    return true;
  } catch (error) {
    log.error(tag, 'catch', errorMessage(error));
    return false;
  }
}

export function updateLastTemplateCommunicationDate(localSettingsFileDir: string): Promise<boolean> {
  return writeTemplateKey(
    'updateLastTemplateCommunicationDate',
    localSettingsFileDir,
    AdKeys.lastTemplateCommunicationDateKey,
    JSON.stringify(new Date().toISOString()),
  );
}

export function updateLastTemplateRequested(localSettingsFileDir: string, durationSegment: string): Promise<boolean> {
  return writeTemplateKey('updateLastTemplateRequested', localSettingsFileDir, AdKeys.lastTemplateRequestedKey, `html/${durationSegment}`);
}

export function updateLastTemplateExhibitionInSeconds(localSettingsFileDir: string, seconds: string): Promise<boolean> {
  return writeTemplateKey('updateLastTemplateExhibitionInSeconds', localSettingsFileDir, AdKeys.lastTemplateExhibitionInSecsKey, seconds);
}

/** Writes the temporary key, then (re)starts the one timer that copies the value into the final key. */
export async function updateTempLastTemplateExhibitionInSeconds(localSettingsFileDir: string, seconds: string): Promise<void> {
  if (!localSettingsFileDir) return;
  const written = await writeTemplateKey(
    'updateTempLastTemplateExhibitionInSeconds',
    localSettingsFileDir,
    AdKeys.tempLastTemplateExhibitionInSecsKey,
    seconds,
  );
  if (!written) return;
  if (pendingFinalWrite !== undefined) clearTimeout(pendingFinalWrite);
  pendingFinalWrite = setTimeout(() => {
    pendingFinalWrite = undefined;
    void updateLastTemplateExhibitionInSeconds(localSettingsFileDir, seconds);
  }, FINAL_EXHIBITION_DELAY_MS);
  // a pending copy must not keep a quitting process alive
  pendingFinalWrite.unref?.();
}
