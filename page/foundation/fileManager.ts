// The page's file services: thin wrappers over the host channels. Awaited
// members give the main process's answer or fail with its refusal, unless the
// member turns a refusal into an empty result as noted; members marked
// "not awaited" send and return at once.
import type { DiskInfo, DownloadRequest, MimeTypeResult } from '../../common/hostChannels';
import type { FileType } from './enums';
import { getHost, invokeHost, refusalText, sendHost } from './host';
import { Logger } from './logger';

export interface DownloadOptions {
  /** File extension with its dot, e.g. ".mp4". */
  extension?: string;
  /** Request headers the main process sends with the download. */
  headers?: Record<string, string>;
  /** Asked for by an HTML5 app: the main process connects to public addresses only. */
  fromApp?: boolean;
}

export interface DownloadResult {
  uri: string;
  status: 200;
  headers: Record<string, never>;
  md5: string;
}

const DISK_INFO_FILE = 'diskinfo.json';

function isDiskInfo(value: unknown): value is DiskInfo {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return ['available', 'capacity', 'used'].every((field) => typeof record[field] === 'number' && Number.isFinite(record[field]));
}

export const FileManager = {
  /** Queues a download in the main process; `id` stays in the page. Fails with the download's refusal. */
  async downloadAsync(url: string, id: string, type: FileType | string, options: DownloadOptions = {}): Promise<DownloadResult> {
    void id;
    const request: DownloadRequest = { url, type };
    if (options.extension !== undefined) request.extension = options.extension;
    if (options.headers) request.headers = JSON.stringify(options.headers);
    if (options.fromApp) request.fromApp = true;
    const uri = await invokeHost('download-file', request);
    return { uri, status: 200, headers: {}, md5: '' };
  },

  deleteAsync(path: string): Promise<string> {
    return invokeHost('delete-file', path);
  },

  /** Multipart form with the log archive as "logs.zip" in the field "file". */
  async getFormDataWithLogFile(): Promise<FormData> {
    let archive;
    try {
      archive = await invokeHost('get-log-file');
    } catch (error) {
      throw new Error(`get log file error: ${refusalText(error)}`);
    }
    const form = new FormData();
    const bytes = archive.file instanceof Uint8Array ? archive.file : new Uint8Array(archive.file as ArrayLike<number>);
    form.append('file', new File([bytes as BlobPart], 'logs.zip', { type: 'application/zip' }));
    return form;
  },

  /** Not awaited. */
  updateUpTimeFile(uptime: number): void {
    sendHost('alive', uptime);
  },

  getUpTimeValue(): Promise<number> {
    return invokeHost('get-uptime');
  },

  deleteAllFilesAsync(): Promise<void> {
    return invokeHost('delete-all-files');
  },

  chooseFilesDirectory(): Promise<string | undefined> {
    return invokeHost('choose-files-directory');
  },

  /** The media folder on Windows; nothing elsewhere, without a request. */
  async getFilesDirectory(): Promise<string | undefined> {
    if (getHost()?.info.platform !== 'win32') return undefined;
    return invokeHost('get-files-directory');
  },

  setFilesDirectory(folder: string): Promise<void> {
    return invokeHost('set-files-directory', folder);
  },

  /** Fails when the folder cannot be written. */
  writeFileTest(folder: string): Promise<void> {
    return invokeHost('write-file-test', folder);
  },

  /** False when the request fails. */
  async exists(path: string): Promise<boolean> {
    try {
      return (await invokeHost('file-exists', path)) === true;
    } catch (error) {
      Logger.debug('fileManager', 'exists failed', path, error);
      return false;
    }
  },

  writeTokenApp(token: string): Promise<void> {
    return invokeHost('write-token-app', token);
  },

  getTokenApp(): Promise<string | undefined> {
    return invokeHost('get-token-app');
  },

  /** Writes the key file `name`. */
  writeFileAsync(name: string, text: string): Promise<void> {
    return invokeHost('write-file', name, text);
  },

  /** The key file's text; fails when the file is missing ("<path> not found"). */
  readFileAsync(name: string): Promise<string> {
    return invokeHost('read-file', name);
  },

  deleteUsingFileNameAsync(name: string): Promise<void> {
    return invokeHost('delete-file-by-filename', name);
  },

  /** Disk totals in bytes from "diskinfo.json"; nothing when the file is empty, unreadable or malformed. */
  async getDiskinfo(): Promise<DiskInfo | undefined> {
    try {
      const text = await invokeHost('read-file', DISK_INFO_FILE);
      if (!text) return undefined;
      const parsed = JSON.parse(text) as unknown;
      if (!isDiskInfo(parsed)) throw new Error('disk info is not {available, capacity, used}');
      return { available: parsed.available, capacity: parsed.capacity, used: parsed.used };
    } catch (error) {
      Logger.error('getDiskinfo', 'error reading disk info file', error);
      return undefined;
    }
  },

  getFileLocalURI(url: string, type: FileType | string): Promise<string | undefined> {
    return invokeHost('get-file-local-uri', url, type);
  },

  /** The stored position, or nothing when there is none or it does not parse. */
  async readDigitalSignatureFile(): Promise<unknown> {
    try {
      const text = await invokeHost('read-digital-signature-file');
      return JSON.parse(text) as unknown;
    } catch (error) {
      Logger.debug('readDigitalSignatureFile', 'no readable position', error);
      return undefined;
    }
  },

  writeDigitalSignatureFile(position?: unknown): Promise<void> {
    return invokeHost('write-digital-signature-file', position);
  },

  /**
   * The app token derived from the other player program's file by `derive`
   * (the pairing's rule); nothing when there is no file or the read fails.
   * Fails when the derivation fails.
   */
  async getTokenAppFromThirdPartyFile(derive: (text: string) => string | undefined): Promise<string | undefined> {
    let text: string;
    try {
      text = await invokeHost('read-third-party-token-file');
    } catch (error) {
      Logger.info('read-third-party-token-file', 'no file', refusalText(error));
      return undefined;
    }
    if (typeof text !== 'string' || text === '') {
      Logger.info('getTokenAppFromThirdPartyFile', 'empty file');
      return undefined;
    }
    const token = derive(text);
    Logger.info('getTokenAppFromThirdPartyFile', token ? 'token derived' : 'no token');
    return token;
  },

  // Further channels that later screens use; each passes the answer.
  readFileByFilePath(path: string): Promise<Uint8Array | undefined> {
    return invokeHost('read-file-by-filePath', path);
  },
  getFileMimeType(path: string): Promise<MimeTypeResult | undefined> {
    return invokeHost('get-file-mimetype', path);
  },
  getFileMd5(path: string): Promise<string | undefined> {
    return invokeHost('get-file-md5', path);
  },
  takeSnapshot(): Promise<string> {
    return invokeHost('take-snapshot');
  },

  // Other platforms' file chores; nothing to do here.
  async deleteExitAppFiles(): Promise<void> {},
  async writeExitAppByAdServerFile(): Promise<void> {},
  async deleteExceededLogFiles(): Promise<void> {},
  async deleteAllLogFilesFromDirectory(folder: string): Promise<void> {
    void folder;
  },
  async writeWaitingOverlayPermissionFile(): Promise<void> {},
  async writeOverlayPermissionResolvedFile(): Promise<void> {},
};
