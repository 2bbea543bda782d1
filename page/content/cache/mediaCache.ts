// The media cache: the page's view of the media files the main process keeps.
// A URL's record says whether its file is ready, whether a download runs or a
// failure is remembered, and how the file was verified. The record written
// when a download starts is the guard against downloading a URL twice.
import { refusalText } from '../../foundation/host';
import { MonolithBaseUrlSingleton } from '../../foundation/baseUrls';
import { getIsOnline } from '../../foundation/connectivity';
import { getDeviceSystemInfo } from '../../foundation/deviceSystemInfo';
import type { FileType } from '../../foundation/enums';
import { FileManager } from '../../foundation/fileManager';
import { Logger } from '../../foundation/logger';
import {
  deleteAllFilesAsync,
  deleteFileAsync,
  getFileByIDAsync,
  getFileId,
  updateFileLastTimeUsedByIdAsync,
  upsertFileAsync,
  withFileRecord,
  type FileRecord,
} from './fileRecordStore';
import { CHECKSUM_NOT_EQUAL, verifyFileIntegrity, type MediaInfoSource } from './integrity';
import { cmsChecksumOf, isContentRefusal, isStillRefused, recordedChecksum, refusedRecord } from './refusals';

const TAG = 'fileSystem';

/** A download at progress 0 older than this many whole minutes counts as dead. */
export const STALE_DOWNLOAD_MINUTES = 20;
/** Disk counts as full at or below this share of the total… */
export const FULL_DISK_FREE_SHARE = 0.1;
/** …when less than this many bytes are free. */
export const FULL_DISK_FREE_BYTES = 2_147_483_648;
export const DOWNLOAD_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/136.0.0.0 Safari/537.36 Edg/136.0.0.0';
export const ALTERNATIVE_URL_PARAMETER = 'useAlternativeURL=true';

/** The argument of `downloadAsync`. */
export interface FileDownloadRequest {
  url: string;
  type?: FileType | string;
  forceDownload?: boolean;
  extension?: string;
  requestOptions?: { headers?: Record<string, string> };
  /** Accepted and not used: files are verified by their own check. */
  checksum?: string;
  /** Asked for by an HTML5 app: the main process connects to public addresses only. */
  fromApp?: boolean;
  /** The change date of the content the file belongs to: a file refused for its content is fetched again once it changes. */
  changedAt?: string;
}

export interface FileReadyAnswer {
  isReady: boolean;
  /** The local path; "" when not ready. */
  localURL: string;
  file: FileRecord | undefined;
}

export interface MediaCacheDependencies {
  /** The CMS's media info, for the checksums of the maker's files. */
  mediaInfo: MediaInfoSource;
}

function errorText(error: unknown): string {
  return refusalText(error);
}

/** The URL with the alternative-URL parameter, joined by "&" when it already has a query. */
export function withAlternativeUrlParameter(url: string): string {
  return `${url}${url.includes('?') ? '&' : '?'}${ALTERNATIVE_URL_PARAMETER}`;
}

/** A path split on backslashes when it holds one, else on slashes. */
export function splitPathByEachFolder(path: string): string[] {
  return path.includes('\\') ? path.split('\\') : path.split('/');
}

export function getFileName(path: string): string {
  const pieces = splitPathByEachFolder(path);
  return pieces[pieces.length - 1] ?? '';
}

/**
 * This run of the page. A kill, a renderer crash or a relaunch ends the page
 * together with the main process and its queue, so a running record of another
 * run marks a download that nothing carries on any more.
 */
export const DOWNLOAD_RUN = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;

/** Why a record at progress 0 no longer guards its URL, or nothing while it does. */
function staleReason(record: FileRecord, now: number): string | undefined {
  if (record.downloadProgress !== 0) return undefined;
  if (minutesSinceLastUse(record, now) > STALE_DOWNLOAD_MINUTES) return 'File downloading timeout, deleting file and restarting  download';
  // a refused attempt keeps its own rule (the alternative URL); it is no running download
  if (record.downloadRun !== undefined && record.downloadRun !== DOWNLOAD_RUN && !record.gotConnectionRefusedErrorInDownload) {
    return 'the download of a previous run was cut, restarting download';
  }
  return undefined;
}

/** The record once no download of this run carries it any more. */
function withoutRun(record: FileRecord): FileRecord {
  const copy = { ...record };
  delete copy.downloadRun;
  return copy;
}

/** Whole minutes since the record's last use; unreadable times count as long ago. */
function minutesSinceLastUse(record: FileRecord, now: number): number {
  const used = new Date(record.lastTimeUsed).getTime();
  if (!Number.isFinite(used)) return Number.POSITIVE_INFINITY;
  return Math.floor((now - used) / 60_000);
}

/** Downloads must stop: free ≤ 10 % of the total and under 2 GiB. Unknown figures never count as full. */
export async function isDeviceStorageFull(): Promise<boolean> {
  try {
    const info = await getDeviceSystemInfo();
    if (!info) return false;
    const { totalDisk, freeDisk } = info;
    if (totalDisk === 0 && freeDisk === 0) return false;
    return freeDisk <= totalDisk * FULL_DISK_FREE_SHARE && freeDisk < FULL_DISK_FREE_BYTES;
  } catch (error) {
    Logger.error('isDeviceStorageFull', error);
    return false;
  }
}

/** The record of the URL, also under the media service's other base address. */
async function findRecord(url: string): Promise<FileRecord | undefined> {
  const record = await getFileByIDAsync(getFileId(url));
  if (record) return record;
  const primary = MonolithBaseUrlSingleton.primaryBaseUrl;
  const secondary = MonolithBaseUrlSingleton.secondaryBaseUrl;
  if (primary && url.includes(primary)) {
    Logger.info(TAG, 'try with secondary base url');
    return getFileByIDAsync(getFileId(url.split(primary).join(secondary)));
  }
  if (secondary && url.includes(secondary)) {
    Logger.info(TAG, 'try with primary base url');
    return getFileByIDAsync(getFileId(url.split(secondary).join(primary)));
  }
  return undefined;
}

// The local file of each URL last found ready. When page storage cannot be read
// (a full disk) a file that is still there stays ready, so the grids go on
// playing it and the selection does not take its content for gone.
const lastReady = new Map<string, string>();

/** The answer when the URL's record could not be read: its last ready file, if still on disk. */
async function readyFromMemory(url: string, error: unknown): Promise<FileReadyAnswer> {
  const localURL = lastReady.get(url);
  if (localURL && (await FileManager.exists(localURL).catch(() => false))) {
    Logger.warn(TAG, 'ready', url, 'record not read, the file on disk counts', error);
    return { isReady: true, localURL, file: undefined };
  }
  Logger.error(TAG, 'ready', url, error);
  return { isReady: false, localURL: '', file: undefined };
}

export async function ready(url: string, type: FileType | string): Promise<FileReadyAnswer> {
  void type;
  let file: FileRecord | undefined;
  try {
    file = await findRecord(url);
  } catch (error) {
    return readyFromMemory(url, error);
  }
  try {
    if (!file || file.downloadProgress !== 100 || !file.localURI || !(await FileManager.exists(file.localURI))) {
      lastReady.delete(url);
      return { isReady: false, localURL: '', file };
    }
    lastReady.set(url, file.localURI);
    Logger.info(TAG, 'file is ready. Updating last time used', url);
    await updateFileLastTimeUsedByIdAsync(file.ID, url);
    return { isReady: true, localURL: file.localURI, file };
  } catch (error) {
    Logger.error(TAG, 'ready', url, error);
    return { isReady: false, localURL: '', file: undefined };
  }
}

function forgetReady(localPath?: string): void {
  for (const [url, localURL] of lastReady) if (localPath === undefined || localURL === localPath) lastReady.delete(url);
}

export async function updateLastTimeUsed(url: string, type: FileType | string): Promise<boolean> {
  void type;
  if (await updateFileLastTimeUsedByIdAsync(getFileId(url), url)) return true;
  throw new Error(`file ${url} didnt update last time used`);
}

/** Deletes the file (an app's index.html removes its folder) and then the record with `id`. */
export async function deleteFileById(localPath: string, id: string): Promise<boolean> {
  forgetReady(localPath);
  try {
    await FileManager.deleteAsync(localPath);
    if (!(await getFileByIDAsync(id))) throw new Error('File not found');
    await deleteFileAsync(id);
    return true;
  } catch (error) {
    if (error instanceof Error && error.message === 'File not found') throw error;
    throw new Error(`problem to delete file in db, detail: ${errorText(error)}`);
  }
}

export function deleteFile(localPath: string, url: string, type: FileType | string): Promise<boolean> {
  void type;
  return deleteFileById(localPath, getFileId(url));
}

/**
 * Deletes a file that cannot be shown (a video the browser cannot decode) and
 * remembers the refusal, so that it is fetched again only once the CMS changes
 * it; without a change date or checksum to tell that by, its record goes.
 */
export async function refuseFile(localPath: string, url: string, type: FileType | string, reason: string): Promise<boolean> {
  void type;
  forgetReady(localPath);
  const id = getFileId(url);
  try {
    await FileManager.deleteAsync(localPath);
    return await withFileRecord(id, async () => {
      const record = await getFileByIDAsync(id);
      if (!record) throw new Error('File not found');
      const refused = refusedRecord(record, reason, recordedChecksum(record));
      if (refused) {
        Logger.warn(TAG, 'file refused; it is fetched again once the CMS changes it', url, reason);
        await upsertFileAsync(id, refused);
      } else {
        await deleteFileAsync(id);
      }
      return true;
    });
  } catch (error) {
    if (error instanceof Error && error.message === 'File not found') throw error;
    throw new Error(`problem to delete file in db, detail: ${errorText(error)}`);
  }
}

/** Removes every record, then has the main process empty the media and key folders. Never fails. */
export async function removeAllFiles(): Promise<void> {
  forgetReady();
  try {
    await deleteAllFilesAsync();
  } catch (error) {
    Logger.error('removeAllFiles', 'records not removed', error);
  }
  try {
    await FileManager.deleteAllFilesAsync();
  } catch (error) {
    Logger.error('removeAllFiles', 'delete-all-files failed', error);
  }
}

function downloadHeaders(request: FileDownloadRequest): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.requestOptions?.headers ?? {})) {
    if (name.toLowerCase() !== 'user-agent') headers[name] = value;
  }
  headers['User-Agent'] = DOWNLOAD_USER_AGENT;
  return headers;
}

interface OneDownload {
  /** The URL handed to the main process. */
  url: string;
  id: string;
  type: FileType | string;
  extension?: string;
  headers: Record<string, string>;
  fromApp?: boolean;
}

/**
 * One download, whose running record was written already: the main process
 * fetches the file, the page checks it is there and verifies it. A failure
 * leaves the record as its cause says and fails with that cause.
 */
async function downloadAndSaveInDBFileAsync(download: OneDownload, running: FileRecord, deps: MediaCacheDependencies): Promise<string> {
  const { url, id, type, extension, headers, fromApp } = download;
  let localPath: string | undefined;
  try {
    localPath = (await FileManager.downloadAsync(url, id, type, fromApp ? { extension, headers, fromApp } : { extension, headers })).uri;
    if (!(await FileManager.exists(localPath))) {
      Logger.warn(TAG, 'file download doesnt exists', url);
      await deleteFileAsync(id);
      throw new Error('file download doesnt exists');
    }
    Logger.info(TAG, 'verify file integrity', url);
    const encryptedChecksum = await verifyFileIntegrity({ fileLocalURI: localPath, url }, deps.mediaInfo);
    const complete: FileRecord = { ...withoutRun(running), localURI: localPath, lastTimeUsed: new Date().toISOString(), downloadProgress: 100 };
    if (encryptedChecksum !== undefined) complete.encryptedChecksum = encryptedChecksum;
    await upsertFileAsync(id, complete);
    return localPath;
  } catch (error) {
    const message = errorText(error);
    Logger.error(TAG, 'downloadAndSaveInDBFileAsync', url, message);
    const lower = message.toLowerCase();
    try {
      if (lower.includes('status code 400')) {
        // remembered: the URL counts as in progress until it goes stale, across restarts too
        await upsertFileAsync(id, withoutRun(running));
      } else if (lower.includes('econnrefused') || lower.includes('etimedout')) {
        await upsertFileAsync(id, { ...running, gotConnectionRefusedErrorInDownload: true });
      } else {
        const refused = isContentRefusal(message) ? refusedRecord(running, message, await cmsChecksumOf(url, deps.mediaInfo)) : undefined;
        if (refused) {
          Logger.warn(TAG, 'file refused; it is fetched again once the CMS changes it', url, message);
          await upsertFileAsync(id, refused);
        } else {
          await deleteFileAsync(id);
        }
        if (message === CHECKSUM_NOT_EQUAL && localPath) {
          Logger.warn(TAG, 'corrupt file deleted', localPath);
          await FileManager.deleteAsync(localPath);
        }
      }
    } catch (bookkeeping) {
      Logger.error(TAG, 'downloadAndSaveInDBFileAsync', 'record not updated after the failure', bookkeeping);
    }
    throw error instanceof Error ? error : new Error(message);
  }
}

type DownloadPlan = { kind: 'answer'; path: string } | { kind: 'download'; download: OneDownload; running: FileRecord };

/** Decides what a request does and, for a download, writes its running record, all in one turn of the record's queue. */
async function planDownload(request: FileDownloadRequest, deps: MediaCacheDependencies): Promise<DownloadPlan> {
  const { url } = request;
  const type = request.type ?? '';
  const id = getFileId(url);
  return withFileRecord(id, async () => {
    let record = await getFileByIDAsync(id);
    if (record?.refusal) {
      if (await isStillRefused(record.refusal, record, request.changedAt, url, deps.mediaInfo)) {
        throw new Error(`file ${url} was refused (${record.refusal.reason}); it is fetched again once the CMS changes it`);
      }
      Logger.info(TAG, 'the CMS changed a refused file; downloading it again', url);
      await deleteFileAsync(id);
      record = undefined;
    }
    const stale = record ? staleReason(record, Date.now()) : undefined;
    if (stale) {
      Logger.warn(TAG, stale, url);
      await deleteFileAsync(id);
      record = undefined;
    }
    if (record && record.downloadProgress >= 100) {
      const exists = record.localURI ? await FileManager.exists(record.localURI) : false;
      if (exists && request.forceDownload) {
        Logger.info(TAG, 'forcing download of file again', url);
        await FileManager.deleteAsync(record.localURI as string);
        await deleteFileAsync(id);
        record = undefined;
      } else if (exists) {
        Logger.info(TAG, 'file downloaded', url);
        return { kind: 'answer', path: record.localURI as string };
      } else {
        Logger.warn(TAG, 'Physical file not exists', url);
        await deleteFileAsync(id);
        record = undefined;
      }
    }
    if (record && !record.gotConnectionRefusedErrorInDownload) throw new Error(`downloading of file ${url} is in progress`);
    let handedUrl = url;
    if (record?.gotConnectionRefusedErrorInDownload) {
      Logger.info(TAG, 'the last download was refused; trying the alternative url', url);
      handedUrl = withAlternativeUrlParameter(url);
    }
    const running: FileRecord = { ID: id, URI: handedUrl, lastTimeUsed: new Date().toISOString(), type, downloadProgress: 0, downloadRun: DOWNLOAD_RUN };
    if (request.changedAt !== undefined) running.changedAt = request.changedAt;
    await upsertFileAsync(id, running);
    return {
      kind: 'download',
      running,
      download: { url: handedUrl, id, type, extension: request.extension, headers: downloadHeaders(request), ...(request.fromApp ? { fromApp: true } : {}) },
    };
  });
}

/** The local path of the URL's file, downloading it when needed. */
export async function downloadAsync(request: FileDownloadRequest, deps: MediaCacheDependencies): Promise<string> {
  const { url } = request;
  if (!url) throw new Error('downloadAsync: URL is null');
  if (!url.startsWith('http')) throw new Error(`downloadAsync: URL is not valid - ${url}`);
  if (!getIsOnline()) {
    Logger.warn(TAG, 'downloadAsync', 'no internet', url);
    throw new Error('downloadAsync: no internet');
  }
  if (await isDeviceStorageFull()) {
    Logger.warn(TAG, 'downloadAsync', 'Device storage is full', url);
    throw new Error('downloadAsync: Device storage is full');
  }
  const plan = await planDownload(request, deps);
  if (plan.kind === 'answer') return plan.path;
  try {
    return await downloadAndSaveInDBFileAsync(plan.download, plan.running, deps);
  } catch (error) {
    Logger.error(TAG, 'the download got error', url, plan.download.type, plan.download.id, errorText(error));
    throw new Error('downloadAsync: download error', { cause: error });
  }
}
