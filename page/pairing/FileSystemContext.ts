// The media-cache service that the root view creates once and publishes to
// every screen. Until the cache itself is wired in, the root view publishes
// `createEmptyFileSystem()`: nothing counts as cached, downloads are refused,
// and `removeAllFiles` still empties the main process's folders so that a
// reset leaves no media or key files behind.
import { createContext, useContext } from 'react';
import type { FileType } from '../foundation/enums';
import { FileManager } from '../foundation/fileManager';
import { Logger } from '../foundation/logger';

/** The argument of `downloadAsync`. */
export interface FileDownloadRequest {
  url: string;
  type?: FileType | string;
  forceDownload?: boolean;
  extension?: string;
  requestOptions?: { headers?: Record<string, string> };
  /** Accepted and not used. */
  checksum?: string;
}

export interface FileReadyAnswer<TRecord = unknown> {
  isReady: boolean;
  /** The local path; "" when not ready. */
  localURL: string;
  file: TRecord | undefined;
}

export interface FileSystemService<TRecord = unknown> {
  ready(url: string, type: FileType | string): Promise<FileReadyAnswer<TRecord>>;
  /** The local path of the URL's file, downloading it when needed. */
  downloadAsync(request: FileDownloadRequest): Promise<string>;
  deleteFile(localPath: string, url: string, type: FileType | string): Promise<boolean>;
  updateLastTimeUsed(url: string, type: FileType | string): Promise<boolean>;
  /** Removes every record and empties the media and key folders; failures are logged. */
  removeAllFiles(): Promise<void>;
}

export function createEmptyFileSystem(): FileSystemService {
  return {
    async ready() {
      return { isReady: false, localURL: '', file: undefined };
    },
    async downloadAsync(request) {
      throw new Error(`media cache unavailable: ${request.url} not downloaded`);
    },
    async deleteFile(localPath) {
      await FileManager.deleteAsync(localPath);
      return true;
    },
    async updateLastTimeUsed(url) {
      throw new Error(`file ${url} didnt update last time used`);
    },
    async removeAllFiles() {
      try {
        await FileManager.deleteAllFilesAsync();
      } catch (error) {
        Logger.error('removeAllFiles', 'delete-all-files failed', error);
      }
    },
  };
}

export const FileSystemContext = createContext<FileSystemService>(createEmptyFileSystem());

export function useFileSystemContext(): FileSystemService {
  return useContext(FileSystemContext);
}
