// Checksum filling: files of the maker's media service that were stored
// without a checksum are verified later, a few per pass. A file whose bytes
// differ from the CMS's checksum is deleted with its record.
import { getIsOnline } from '../../foundation/connectivity';
import { Logger } from '../../foundation/logger';
import { getSomeFilesWithoutChecksumToFillAsync, upsertFileAsync, withFileRecord, getFileByIDAsync } from './fileRecordStore';
import { CHECKSUM_NOT_EQUAL, verifyFileIntegrity, type MediaInfoSource } from './integrity';
import { deleteFileById } from './mediaCache';

const TAG = 'fillFilesWithoutChecksum';

/** The running flag of the passes; the media cache service owns it. */
export interface RunningFlag {
  running: boolean;
}

export async function fillFilesWithoutChecksum(flag: RunningFlag, mediaInfo: MediaInfoSource): Promise<void> {
  Logger.info(TAG, 'start');
  if (!getIsOnline()) {
    Logger.info(TAG, 'no internet');
    return;
  }
  if (flag.running) {
    Logger.info(TAG, 'is already running');
    return;
  }
  flag.running = true;
  try {
    const records = await getSomeFilesWithoutChecksumToFillAsync();
    if (records.length === 0) {
      Logger.info(TAG, 'no files without checksum');
      return;
    }
    for (const record of records) {
      const localURI = record.localURI as string;
      try {
        const checksum = await verifyFileIntegrity({ fileLocalURI: localURI, url: record.URI }, mediaInfo);
        if (checksum === undefined) {
          Logger.warn(TAG, 'cannot get encrypted checksum', record.URI);
          continue;
        }
        await withFileRecord(record.ID, async () => {
          // the record may have changed (or gone) while the file was hashed
          const current = await getFileByIDAsync(record.ID);
          if (current && current.localURI === localURI) await upsertFileAsync(record.ID, { ...current, encryptedChecksum: checksum });
        });
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        Logger.warn(TAG, record.URI, message);
        if (message === CHECKSUM_NOT_EQUAL) {
          Logger.warn(TAG, 'corrupt file deleted with its record', localURI);
          await deleteFileById(localURI, record.ID).catch((failure: unknown) => Logger.error(TAG, 'corrupt file not deleted', localURI, failure));
        }
      }
    }
  } catch (error) {
    Logger.error(TAG, error);
  } finally {
    flag.running = false;
  }
}
