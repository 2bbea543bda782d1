// Files refused for their content (a checksum that differs, a type that is not
// media, an archive that unpacks to too much, a video that cannot be decoded)
// would otherwise be fetched, written and refused again at every sync: gigabytes
// a day on an SD card. Their record remembers the refusal with the CMS's
// change date and checksum, and the file is fetched again only once either changes.
import { isRecord } from '../../../common/unknownValues';
import { Logger } from '../../foundation/logger';
import type { FileRecord, FileRefusal } from './fileRecordStore';
import { CHECKSUM_NOT_EQUAL, EMPTY_CHECKSUM, getMediaIdFromUrl, NOT_ALLOWED_MIMETYPE, type MediaInfoSource } from './integrity';

const TAG = 'fileSystem';

// the main process's refusals of an app archive (main/downloads/unzipApp.ts)
const ARCHIVE_REFUSALS = [/zip unpacks to more than \d+ bytes/, /zip has \d+ entries, more than \d+/, /zip entry (has|leaves|is|name)/];

/** Whether a download's failure text says the file itself was refused, not that fetching it failed. */
export function isContentRefusal(message: string): boolean {
  return message === CHECKSUM_NOT_EQUAL || message === NOT_ALLOWED_MIMETYPE || ARCHIVE_REFUSALS.some((pattern) => pattern.test(message));
}

/** The checksum the CMS holds now for a media-service file; nothing for other files or when it cannot be asked. */
export async function cmsChecksumOf(url: string, mediaInfo: MediaInfoSource): Promise<string | undefined> {
  const mediaId = getMediaIdFromUrl(url);
  if (!mediaId) return undefined;
  try {
    const answer = await mediaInfo(mediaId);
    const checksum = answer.ok && isRecord(answer.data) ? answer.data.checksum : undefined;
    return typeof checksum === 'string' && checksum !== '' ? checksum : undefined;
  } catch (error) {
    Logger.warn(TAG, 'cmsChecksumOf', url, error);
    return undefined;
  }
}

/**
 * The record that remembers the refusal, or nothing when there is nothing to
 * tell a change by (neither a change date nor a CMS checksum): then the
 * record goes, as before.
 */
export function refusedRecord(record: FileRecord, reason: string, checksum: string | undefined): FileRecord | undefined {
  if (record.changedAt === undefined && checksum === undefined) return undefined;
  const refused: FileRecord = { ...record, downloadProgress: 0, lastTimeUsed: new Date().toISOString(), refusal: checksum ? { reason, checksum } : { reason } };
  delete refused.downloadRun;
  delete refused.localURI;
  delete refused.encryptedChecksum;
  return refused;
}

/** The CMS checksum a verified record keeps, if it is one (not the mark of a file that passed without one). */
export function recordedChecksum(record: FileRecord): string | undefined {
  return record.encryptedChecksum && record.encryptedChecksum !== EMPTY_CHECKSUM ? record.encryptedChecksum : undefined;
}

/** Whether the CMS still offers the refused file as it was: same change date and, for a media-service file, same checksum. */
export async function isStillRefused(refusal: FileRefusal, record: FileRecord, changedAt: string | undefined, url: string, mediaInfo: MediaInfoSource): Promise<boolean> {
  if (record.changedAt !== changedAt) return false;
  if (refusal.checksum === undefined) return true;
  const now = await cmsChecksumOf(url, mediaInfo);
  // no answer is no news: a failed media info never brings a refused file back
  return now === undefined || now === refusal.checksum;
}
