// The unused-file clean-up: files that no content of the CMS uses any more
// and that nothing used for three days are deleted, at most once a day. The
// stamp of the last complete run lives in a key file of the main process.
import { isRecord } from '../../../common/unknownValues';
import type { ApiResponse } from '../../foundation/api';
import { getIsOnline } from '../../foundation/connectivity';
import { FileManager } from '../../foundation/fileManager';
import { Logger } from '../../foundation/logger';
import { Keys } from '../../foundation/storage/keys';
import { getOnlineSettingsAsync } from '../../foundation/storage/settings';
import { isDeviceDateCorrupted } from '../../foundation/timeRules';
import { convertContentItemsResponseToLocaContentItemsResponse } from '../contentConverters';
import type { ContentItemResponseSent, ContentsDetailRequest } from '../types';
import { getLastTimeUsedIsLessThenAsync, type FileRecord } from './fileRecordStore';
import { deleteFileById, ready } from './mediaCache';

const TAG = 'removeUnusedFiles';

export const UNUSED_FILE_AGE_MS = 3 * 86_400_000;
export const CLEANUP_MIN_INTERVAL_MS = 86_400_000;

/** The two contents requests the clean-up makes (the CMS's contents client). */
export interface ContentsSource {
  getContentsAsync(deviceToken: string): Promise<ApiResponse<unknown>>;
  getContentsDetailAsync(deviceToken: string, request: ContentsDetailRequest): Promise<ApiResponse<unknown>>;
}

/** True when the last complete clean-up lies a day or more away from now (either way). */
export async function isTimeToClean(now: Date = new Date()): Promise<boolean> {
  let text: string;
  try {
    text = await FileManager.readFileAsync(Keys.lastDateSinceDeletedUnusedFiles);
  } catch {
    return true;
  }
  if (!text) return true;
  const stamp = new Date(text).getTime();
  if (!Number.isFinite(stamp)) return true;
  return Math.abs(now.getTime() - stamp) >= CLEANUP_MIN_INTERVAL_MS;
}

function writeStamp(now: Date): void {
  FileManager.writeFileAsync(Keys.lastDateSinceDeletedUnusedFiles, now.toISOString()).catch((error: unknown) =>
    Logger.error(TAG, 'stamp not written', error),
  );
}

function asList(data: unknown): unknown[] | undefined {
  return Array.isArray(data) && data.length > 0 ? data : undefined;
}

/**
 * The local paths of the files the CMS's current contents use, refreshing the
 * last use of each; an empty list when the CMS lists nothing, and nothing when
 * a request or the answer failed (then nothing may be deleted).
 */
export async function getAllContentsLocalUrlsFromDevice(deviceToken: string, contents: ContentsSource): Promise<string[] | undefined> {
  try {
    const listed = await contents.getContentsAsync(deviceToken);
    if (!listed.ok) return undefined;
    const list = asList(listed.data);
    if (!list) return [];
    const converted = convertContentItemsResponseToLocaContentItemsResponse(list as ContentItemResponseSent[]);
    const request: ContentsDetailRequest = { contentIds: [], itemPlaylistIds: [] };
    for (const content of converted) {
      const items = content.playlistContentItems;
      if (items && items.length > 0) request.itemPlaylistIds.push(...items.map((item) => parseInt(item.contentId, 10)));
      else request.contentIds.push(parseInt(content.contentId, 10));
    }
    const details = await contents.getContentsDetailAsync(deviceToken, request);
    if (!details.ok) return undefined;
    const elements = asList(details.data);
    if (!elements) return [];
    const answers = await Promise.all(
      elements.map((element) => {
        if (!isRecord(element) || typeof element.downloadUrl !== 'string' || element.downloadUrl === '') return undefined;
        return ready(element.downloadUrl, String(element.contentType ?? '').toLowerCase());
      }),
    );
    return answers.flatMap((answer) => (answer?.isReady ? [answer.localURL] : []));
  } catch (error) {
    Logger.error('getAllContentsLocalUrlsFromDevice', error);
    return undefined;
  }
}

async function pathOf(record: FileRecord): Promise<string | undefined> {
  if (record.localURI) return record.localURI;
  return FileManager.getFileLocalURI(record.URI, String(record.type ?? ''));
}

/** One clean-up run. */
export async function removeUnusedFiles(contents: ContentsSource, now: () => Date = () => new Date()): Promise<void> {
  try {
    if (isDeviceDateCorrupted(now())) {
      Logger.warn(TAG, 'device date is corrupted');
      return;
    }
    if (!getIsOnline()) {
      Logger.info(TAG, 'internet is not reachable. is Offline. Skipping...');
      return;
    }
    if (!(await isTimeToClean(now()))) {
      Logger.info(TAG, 'have been run in the last 24 hours');
      return;
    }
    const deviceToken = (await getOnlineSettingsAsync())?.deviceToken;
    if (typeof deviceToken !== 'string' || deviceToken === '') {
      Logger.info(TAG, 'no device token');
      return;
    }
    const inUse = await getAllContentsLocalUrlsFromDevice(deviceToken, contents);
    if (!inUse) {
      Logger.warn(TAG, 'the contents could not be read; nothing deleted');
      return;
    }
    const old = await getLastTimeUsedIsLessThenAsync(new Date(now().getTime() - UNUSED_FILE_AGE_MS));
    if (old.length === 0) {
      Logger.info(TAG, 'no unused files to remove');
      writeStamp(now());
      return;
    }
    for (const record of old) {
      if (!record.URI && !record.localURI) continue;
      const path = await pathOf(record);
      if (path && inUse.includes(path)) {
        Logger.info(TAG, 'NOT DELETED, because is in use', path);
        continue;
      }
      if (!path) {
        Logger.warn(TAG, 'no local path for', record.URI);
        continue;
      }
      Logger.info(TAG, 'delete old file', path);
      deleteFileById(path, record.ID).catch((error: unknown) => Logger.warn(TAG, 'delete old file failed', path, error));
    }
    Logger.info(TAG, 'end');
    writeStamp(now());
  } catch (error) {
    Logger.error(TAG, error);
  }
}
