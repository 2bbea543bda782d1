// The integrity check of a downloaded file: files of the maker's media service
// are compared with the checksum the CMS holds for them (an unpacked app by the
// MD5 the main process took of its archive); any other file must at least be
// an image, a video, a zip archive or an audio file.
import { isRecord } from '../../../common/unknownValues';
import type { ApiResponse } from '../../foundation/api';
import { isZorvanDomain } from '../../foundation/environment';
import { FileManager } from '../../foundation/fileManager';
import { Logger } from '../../foundation/logger';

const TAG = 'verifyFileIntegrity';

/** MD5 of empty input, upper-case: a CMS checksum with this value counts as none. */
export const DEFAULT_CHECKSUM_OF_API = 'D41D8CD98F00B204E9800998ECF8427E';
/** Stored for a file that passed without a CMS checksum; such a file is not checked again. */
export const EMPTY_CHECKSUM = '00000000000000000000000000000001';

export const CHECKSUM_NOT_EQUAL = 'the checksum is not equal';
export const FILE_REQUIRED_TO_VERIFY = 'the file is required to verify integrity';
export const NOT_ALLOWED_MIMETYPE = 'not allowed mimetype';

const APP_ENTRY = 'index.html';
/** Written by the main process beside an unpacked app: {"md5": "<hex of the archive>"}. */
const APP_ARCHIVE_CHECKSUM_FILE = '.archive-checksum.json';
const MEDIA_PATH = '/api/media/v1/';
const ALLOWED_MIME_PARTS = ['image', 'video', 'zip', 'audio'];

/** The CMS's media info request (`getMediaFileInfoAsync`). */
export type MediaInfoSource = (mediaId: string) => Promise<ApiResponse<unknown>>;

/**
 * The media id in a media-service file URL: the text after "/api/media/v1/" up
 * to the first "/url" or "/public" after it; nothing for any other URL.
 */
export function getMediaIdFromUrl(url: string): string | undefined {
  try {
    const at = url.indexOf(MEDIA_PATH);
    if (at === -1) {
      Logger.info('getMediaIdFromUrl', 'not a media-service file url', url);
      return undefined;
    }
    const rest = url.slice(at + MEDIA_PATH.length);
    const ends = ['/url', '/public'].map((marker) => rest.indexOf(marker)).filter((index) => index !== -1);
    if (ends.length === 0) {
      Logger.info('getMediaIdFromUrl', 'not a media-service file url', url);
      return undefined;
    }
    const id = rest.slice(0, Math.min(...ends));
    return id === '' ? undefined : id;
  } catch (error) {
    Logger.warn('getMediaIdFromUrl', error);
    return undefined;
  }
}

export async function verifyIfHasAllowedMimeType({ fileLocalURI }: { fileLocalURI: string }): Promise<boolean> {
  try {
    const answer = await FileManager.getFileMimeType(fileLocalURI);
    const mime = answer?.mime;
    if (typeof mime !== 'string' || mime === '') return false;
    return ALLOWED_MIME_PARTS.some((part) => mime.includes(part));
  } catch (error) {
    Logger.error('verifyIfHasAllowedMimeType', fileLocalURI, error);
    return false;
  }
}

/** Upper-case hex MD5 of the file, streamed by the main process; nothing when it cannot be read. */
export async function getChecksumFromFile(path: string): Promise<string | undefined> {
  try {
    const md5 = await FileManager.getFileMd5(path);
    return typeof md5 === 'string' && md5 !== '' ? md5.toUpperCase() : undefined;
  } catch (error) {
    Logger.warn('getChecksumFromFile', path, error);
    return undefined;
  }
}

/** Upper-case MD5 of the archive an unpacked app came from; nothing when none was kept. */
async function getAppArchiveChecksum(indexPath: string): Promise<string | undefined> {
  try {
    const folder = indexPath.slice(0, indexPath.length - APP_ENTRY.length);
    const bytes = await FileManager.readFileByFilePath(`${folder}${APP_ARCHIVE_CHECKSUM_FILE}`);
    if (!bytes) return undefined;
    const record = JSON.parse(new TextDecoder().decode(bytes)) as unknown;
    const md5 = isRecord(record) ? record.md5 : undefined;
    return typeof md5 === 'string' && /^[0-9a-f]{32}$/i.test(md5) ? md5.toUpperCase() : undefined;
  } catch (error) {
    Logger.warn('getAppArchiveChecksum', indexPath, error);
    return undefined;
  }
}

interface Requirement {
  must: boolean;
  checksum?: string;
}

async function requirementOf(url: string, mediaInfo: MediaInfoSource): Promise<Requirement> {
  try {
    if (!isZorvanDomain(url)) return { must: false };
    const mediaId = getMediaIdFromUrl(url);
    if (!mediaId) return { must: false };
    const answer = await mediaInfo(mediaId);
    if (!answer.ok || !isRecord(answer.data)) return { must: true };
    const checksum = answer.data.checksum;
    return { must: true, checksum: typeof checksum === 'string' ? checksum : undefined };
  } catch (error) {
    Logger.warn(TAG, 'cannot tell whether the file must be verified', url, error);
    return { must: false };
  }
}

/**
 * The text to store as the record's `encryptedChecksum`, or nothing when the
 * check itself broke; fails with `CHECKSUM_NOT_EQUAL`, `FILE_REQUIRED_TO_VERIFY`
 * or `NOT_ALLOWED_MIMETYPE`.
 */
export async function verifyFileIntegrity(
  { fileLocalURI, url }: { fileLocalURI: string; url: string },
  mediaInfo: MediaInfoSource,
): Promise<string | undefined> {
  const isApp = fileLocalURI.endsWith(APP_ENTRY);
  let must: boolean;
  let comparison: 'equal' | 'different' | 'none';
  let checksum: string | undefined;
  try {
    ({ must, checksum } = await requirementOf(url, mediaInfo));
    // an app from elsewhere has nothing to compare and is no media file to sniff
    if (isApp && !must) return EMPTY_CHECKSUM;
    if (!checksum || checksum === DEFAULT_CHECKSUM_OF_API) {
      comparison = 'none';
    } else {
      const digest = isApp ? await getAppArchiveChecksum(fileLocalURI) : await getChecksumFromFile(fileLocalURI);
      comparison = digest === undefined ? 'none' : digest === checksum ? 'equal' : 'different';
    }
  } catch (error) {
    Logger.error(TAG, fileLocalURI, url, error);
    return undefined;
  }
  if (comparison === 'equal') {
    Logger.info(TAG, 'the checksum is the same', url);
    return checksum;
  }
  if (comparison === 'different') throw new Error(CHECKSUM_NOT_EQUAL);
  if (must) throw new Error(FILE_REQUIRED_TO_VERIFY);
  if (await verifyIfHasAllowedMimeType({ fileLocalURI })) return EMPTY_CHECKSUM;
  throw new Error(NOT_ALLOWED_MIMETYPE);
}
