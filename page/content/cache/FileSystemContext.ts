// The media-cache service of the root view, published to every screen. The
// root view calls `useFileSystem` once; screens read it with
// `useFileSystemContext`. The context's default, for screens rendered without
// a root view (tests), caches nothing and refuses downloads.
import { createContext, useContext, useEffect, useState } from 'react';
import { FileManager } from '../../foundation/fileManager';
import { Logger } from '../../foundation/logger';
import { ContentsAPI } from '../contentsApi';
import { createFileSystemService, type FileSystemDependencies, type FileSystemRuntime, type FileSystemService } from './fileSystemService';

export type { FileSystemService, FileSystemDependencies } from './fileSystemService';
export type { FileDownloadRequest, FileReadyAnswer } from './mediaCache';

/** A service that caches nothing: nothing is ready, downloads are refused, a reset still empties the folders. */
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
    async refuseFile(localPath) {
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

const cmsDependencies = (): FileSystemDependencies => ContentsAPI();

/** Creates the media cache once for the root view and schedules its upkeep while mounted. */
export function useFileSystem(dependencies: () => FileSystemDependencies = cmsDependencies): FileSystemService {
  const [runtime] = useState<FileSystemRuntime>(() => createFileSystemService(dependencies));
  useEffect(() => runtime.startUpkeep(), [runtime]);
  return runtime.service;
}
