// The file records of the media cache: one JSON record per downloaded URL in
// page storage (never the key files), under "file-" + the MD5 of the URL.
// Read-modify-write of one record goes through the page's per-key queue.
import SparkMD5 from 'spark-md5';
import { isRecord } from '../../../common/unknownValues';
import { isZorvanDomain } from '../../foundation/environment';
import { Logger } from '../../foundation/logger';
import { isDeviceDateCorrupted } from '../../foundation/timeRules';
import { isValidDate } from '../../foundation/timeStamps';
import { Keys } from '../../foundation/storage/keys';
import { storageKeyQueue } from '../../foundation/storage/keyQueue';
import { pageStorage } from '../../foundation/storage/pageStorage';
import type { FileType } from '../../foundation/enums';

const TAG = 'fileRecordStore';

/** The record of one downloaded URL. */
export interface FileRecord {
  /** Lower-case hex MD5 of the requested URL; also the key suffix. */
  ID: string;
  /** The URL handed to the download (with "useAlternativeURL=true" after a refused attempt). */
  URI: string;
  /** ISO 8601 once stored. */
  lastTimeUsed: string | Date;
  type: FileType | string;
  /** 0 while running or after a remembered failure; 100 when the file is on disk. */
  downloadProgress: number;
  localURI?: string;
  /** The CMS checksum (upper-case hex MD5) or `EMPTY_CHECKSUM`; absent until checked. */
  encryptedChecksum?: string;
  gotConnectionRefusedErrorInDownload?: boolean;
  /** The run of the page (and so of the main process) whose download this record marks; absent once none runs. */
  downloadRun?: string;
  /** The change date of the content the file was fetched for, as the CMS sent it. */
  changedAt?: string;
  /** Set when the file was refused for its content: it is fetched again only once the CMS changes it. */
  refusal?: FileRefusal;
}

/** Why a file was refused, and the checksum the CMS held for it then (media-service files). */
export interface FileRefusal {
  reason: string;
  checksum?: string;
}

/** Most records one checksum-filling pass verifies. */
export const FILES_TO_FILL_PER_PASS = 20;

const FILE_KEY_PATTERN = /^file-[0-9a-f]{32}$/;

/** Lower-case hex MD5 of the URL's text (UTF-8), as the main process names its files. */
export function getFileId(url: string): string {
  return SparkMD5.hash(url);
}

/** The record in `text`, or nothing when it is not a file record (logged). */
function parseRecord(key: string, text: string | null): FileRecord | undefined {
  if (text === null || text === '') return undefined;
  try {
    const value = JSON.parse(text) as unknown;
    if (isRecord(value) && typeof value.ID === 'string' && typeof value.URI === 'string' && typeof value.downloadProgress === 'number') {
      return value as unknown as FileRecord;
    }
    Logger.warn(TAG, 'not a file record, skipped', key);
  } catch (error) {
    Logger.warn(TAG, 'file record does not parse, skipped', key, error);
  }
  return undefined;
}

function lastUsedTime(record: FileRecord): number | undefined {
  const date = new Date(record.lastTimeUsed);
  return isValidDate(date) ? date.getTime() : undefined;
}

/** Every stored file record with its key, in key order; keys of another shape are left out. */
async function allRecords(): Promise<FileRecord[]> {
  const items = await pageStorage.getItemsWithPrefix(`${Keys.fileBaseKey}-`);
  const records: FileRecord[] = [];
  for (const [key, text] of items) {
    if (!FILE_KEY_PATTERN.test(key)) continue;
    const record = parseRecord(key, text);
    if (record) records.push(record);
  }
  return records;
}

export async function getFileByIDAsync(id: string): Promise<FileRecord | undefined> {
  const key = Keys.getFileKey(id);
  return parseRecord(key, await pageStorage.getItem(key));
}

export async function upsertFileAsync(id: string, record: FileRecord): Promise<void> {
  await pageStorage.setItem(Keys.getFileKey(id), JSON.stringify(record));
}

export async function deleteFileAsync(id: string): Promise<void> {
  await pageStorage.removeItem(Keys.getFileKey(id));
}

/** Runs a read-modify-write of one record after every earlier one on its key. */
export function withFileRecord<T>(id: string, task: () => Promise<T>): Promise<T> {
  return storageKeyQueue.run(Keys.getFileKey(id), task);
}

/**
 * A last use this recent is left as it is: the unused-file clean-up looks for
 * three days without use, and every grid asks for its files at each switch, so
 * rewriting the record each time would cost the SD card a strict transaction
 * per exhibition for nothing.
 */
export const LAST_USE_REFRESH_MS = 60 * 60_000;

function usedLately(record: FileRecord, now: number): boolean {
  const used = new Date(record.lastTimeUsed).getTime();
  return Number.isFinite(used) && used <= now && now - used < LAST_USE_REFRESH_MS;
}

/**
 * Sets the record's last use to now (kept when it is under an hour old). False
 * when the device clock is not to be trusted, when there is no record (nothing
 * is written for an unknown file) or when the store fails.
 */
export async function updateFileLastTimeUsedByIdAsync(id: string, url: string = id): Promise<boolean> {
  if (isDeviceDateCorrupted()) {
    Logger.warn(TAG, 'updateFileLastTimeUsedAsync', 'device date is corrupted');
    return false;
  }
  try {
    return await withFileRecord(id, async () => {
      const record = await getFileByIDAsync(id);
      if (!record) {
        Logger.warn(TAG, 'updateFileLastTimeUsedAsync', 'file not found', url);
        return false;
      }
      const now = new Date();
      if (!usedLately(record, now.getTime())) await upsertFileAsync(id, { ...record, lastTimeUsed: now.toISOString() });
      return true;
    });
  } catch (error) {
    Logger.error(TAG, 'updateFileLastTimeUsedAsync', url, error);
    return false;
  }
}

export function updateFileLastTimeUsedAsync(url: string, type: FileType | string): Promise<boolean> {
  void type;
  return updateFileLastTimeUsedByIdAsync(getFileId(url), url);
}

/** Every record, or nothing when page storage holds no file records. */
export async function getAllFilesAsync(): Promise<FileRecord[] | undefined> {
  const records = await allRecords();
  return records.length > 0 ? records : undefined;
}

export async function deleteAllFilesAsync(): Promise<void> {
  const keys = await pageStorage.getKeysWithPrefix(`${Keys.fileBaseKey}-`);
  await pageStorage.multiRemove(keys.filter((key) => FILE_KEY_PATTERN.test(key)));
}

/** Records last used before `date`; a record without a readable last use is left out. */
export async function getLastTimeUsedIsLessThenAsync(date: Date): Promise<FileRecord[]> {
  const limit = date.getTime();
  return (await allRecords()).filter((record) => {
    const used = lastUsedTime(record);
    return used !== undefined && used < limit;
  });
}

/**
 * The first records still to verify: complete downloads from the maker's
 * domain without a stored checksum, apps left out.
 */
export async function getSomeFilesWithoutChecksumToFillAsync(): Promise<FileRecord[]> {
  return (await allRecords())
    .filter(
      (record) =>
        !record.encryptedChecksum &&
        record.downloadProgress >= 100 &&
        typeof record.localURI === 'string' &&
        record.localURI !== '' &&
        !record.localURI.endsWith('index.html') &&
        isZorvanDomain(record.URI),
    )
    .slice(0, FILES_TO_FILL_PER_PASS);
}
